// The app's pictures, made from design/images/ by `npm run images`. Imported, so that each
// address carries a content hash and browsers may keep the file for good.

import google from './google.webp';
import onbGradient from './onb_gradient.webp';
import onbImgOne from './onb_img_one.webp';
import onbImgThree from './onb_img_three.webp';
import onbImgTwo from './onb_img_two.webp';
import splashBackground from './splash_background.webp';
import whiteShadow from './white_shadow.webp';

export const Images = { google, onbGradient, onbImgOne, onbImgTwo, onbImgThree, splashBackground, whiteShadow };
