// The system picture picker: a file input, capture-capable for the camera (rear camera
// preferred). The browser asks for camera or photo access itself when it needs to.

export type ImageSource = 'camera' | 'gallery';

/**
 * One picture from `source`, or null when the user cancels. The input is created for each pick
 * and removed afterwards, so a second pick of the same file still reports a change.
 */
export function pickImage(source: ImageSource): Promise<File | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      input.remove();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
