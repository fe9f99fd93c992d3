import type { ExpoConfig } from 'expo/config';

const BRAND_ORANGE = '#FF7A1F';
const SPLASH_BACKGROUND = '#F8F6F3';

// Build settings come from the environment of the build (EAS secrets, a shell, or .env files);
// nothing secret is written here. The anon key is public by design but still a setting.
const config: ExpoConfig = {
  name: 'Zorvio Repartidor',
  slug: 'zorvio-repartidor',
  scheme: 'zorvio-repartidor',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/icon.png',
  backgroundColor: SPLASH_BACKGROUND,
  primaryColor: BRAND_ORANGE,
  android: {
    package: 'ec.zorvio.repartidor',
    versionCode: Number(process.env.ZORVIO_ANDROID_VERSION_CODE ?? 1),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_ORANGE },
    // Live location runs as a foreground service started while the app is on screen, so "while in use"
    // location is all it needs; background location is neither declared nor asked for.
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'VIBRATE',
    ],
    // Added by libraries the app uses for other things (the camera's video recording, the development
    // overlay, the pickers' old storage access); the release never uses them.
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
    googleServicesFile: process.env.ZORVIO_GOOGLE_SERVICES_FILE,
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-localization',
    'expo-status-bar',
    'expo-image',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Zorvio usa tu ubicación para ofrecerte pedidos cercanos y compartirla mientras llevas un pedido.',
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'Zorvio usa la cámara para confirmar tu identidad y fotografiar las entregas.',
        recordAudioAndroid: false,
      },
    ],
    // The status-bar glyph is white on transparent: Android paints it from its alpha in the brand colour.
    ['expo-notifications', { icon: './assets/notification-icon.png', color: BRAND_ORANGE }],
    // The native splash matches the first frame of the brand splash that follows it.
    [
      'expo-splash-screen',
      {
        image: './assets/adaptive-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: SPLASH_BACKGROUND,
      },
    ],
    'expo-system-ui',
    './plugins/withPushSetupNotice.js',
    '@maplibre/maplibre-react-native',
    // TensorFlow Lite runtime for the face model (react-native-fast-tflite's own config plugin).
    'react-native-fast-tflite',
  ],
  extra: {
    supabaseUrl: process.env.EXPO_PUBLIC_SUPABASE_URL,
    webBaseUrl: process.env.EXPO_PUBLIC_ZORVIO_WEB_URL,
    eas: process.env.EAS_PROJECT_ID ? { projectId: process.env.EAS_PROJECT_ID } : undefined,
  },
};

export default config;
