// Limits that hold on a busy machine. A whole `npm test` (or two at once) keeps every core busy, and a
// cold checkout transforms each module the first time a test needs it; these limits only decide how
// long a failing test takes to say so, never whether a sound one passes.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });

const testPath = expect.getState().testPath ?? '';

if (testPath.endsWith('.tsx')) {
  // Suites that render whole screens. The first render of a file pulls in (and on a cold cache
  // compiles) React Native's and Paper's lazily required views, which alone can take seconds: do it
  // here, outside any test.
  jest.setTimeout(30_000);
  beforeAll(async () => {
    // Required here rather than imported: through jest's registry, after the suite's own mocks.
    const { cleanup, render } =
      require('@testing-library/react-native') as typeof import('@testing-library/react-native');
    const { Text, View } = require('react-native') as typeof import('react-native');
    const { FilledButton, SectionCard, TextField } =
      require('../src/components') as typeof import('../src/components');
    const { withUi } = require('../src/components/testing') as typeof import('../src/components/testing');
    await render(
      withUi(
        <View>
          <SectionCard onPress={() => undefined}>
            <Text>Correo</Text>
          </SectionCard>
          <TextField label="Correo" value="" onChangeText={() => undefined} />
          <FilledButton label="Entrar" onPress={() => undefined} />
        </View>,
      ),
    );
    await cleanup();
  }, 120_000);
}
