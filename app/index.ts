import { registerRootComponent } from 'expo';
import { View, Text } from 'react-native';
import { createElement } from 'react';

function Root() {
  return createElement(View, null, createElement(Text, null, 'Lumaven'));
}

registerRootComponent(Root);
