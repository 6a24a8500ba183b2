// The system picture picker: a file input, capture-capable for the camera (rear camera
// preferred). The browser asks for camera or photo access itself when it needs to.

import { chooseFile } from './fileChooser.js';

export type ImageSource = 'camera' | 'gallery';

/** One picture from `source`, or null when the user cancels. */
export function pickImage(source: ImageSource): Promise<File | null> {
  return chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
}
