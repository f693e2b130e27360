// The app's own pictures, with the width-to-height ratio of each, so a page can give a
// picture its width alone and keep its shape (React Native needs both sides of a picture).

import type { ImageSourcePropType } from 'react-native';

export interface Artwork {
  source: ImageSourcePropType;
  /** Width divided by height of the artwork. */
  aspectRatio: number;
}

export const triangleLogo: Artwork = {
  source: require('../../assets/images/QuarnValeTriangle.png'),
  aspectRatio: 300 / 268,
};

export const wordMark: Artwork = {
  source: require('../../assets/images/QuarnValeText.png'),
  aspectRatio: 400 / 83,
};

export const orangeStars: Artwork = {
  source: require('../../assets/images/OrangeQuarnvaleStars.png'),
  aspectRatio: 300 / 64,
};
