import type { ExpoConfig } from 'expo/config';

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
  backgroundColor: '#F8F6F3',
  android: {
    package: 'ec.zorvio.repartidor',
    versionCode: Number(process.env.ZORVIO_ANDROID_VERSION_CODE ?? 1),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FF7A1F' },
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'POST_NOTIFICATIONS',
      'VIBRATE',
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
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-camera',
      { cameraPermission: 'Zorvio usa la cámara para confirmar tu identidad y fotografiar las entregas.' },
    ],
    'expo-notifications',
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
