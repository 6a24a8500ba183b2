/** The toaster in the middle of the screen, beside the default one at the bottom (both drawn by ToasterView). */
export const CENTRE_TOASTER = 'centre';
