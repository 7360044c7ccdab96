import { Image, type ImageSourcePropType, type StyleProp, type ImageStyle } from 'react-native';

export interface CoverPictureProps {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}

/** A picture that covers its box, cropped to keep its shape. */
export default function CoverPicture({ source, style, testID }: CoverPictureProps) {
  return <Image testID={testID} source={source} style={style} resizeMode="cover" />;
}
