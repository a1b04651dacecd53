// Images carried by the app: the bundler turns an import into an asset reference for <Image>.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

// The web build's fonts: the bundler turns an import into an asset reference (a module id).
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
