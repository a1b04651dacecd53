import { Platform } from 'react-native';

import { main } from './src/main';
import { nextTask } from './src/util/start_steps';

// A phone's runtime asks for the root component as soon as the bundle has run: it is registered
// at once. A browser runs the bundle's script as one task; there the modules are only defined, and
// the app starts in the next task.
if (Platform.OS === 'web') void nextTask().then(() => main());
else void main();
