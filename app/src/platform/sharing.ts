// Handing things to other apps on the web: the system share sheet (Web Share), addresses of
// other apps (sms:, whatsapp:, instagram:), and saving a picture.

/** Shown where there is no share sheet and the invitation went to the clipboard instead. */
export const INVITATION_COPIED = 'Invitation copied. Paste it into any app to send it.';
/** Above the invitation's text where neither a share sheet nor the clipboard took it. */
export const INVITATION_TO_COPY = 'Copy this invitation and send it to your friend:';

/** How a share ended. "copied": no share sheet here, the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** An invitation's end; "shown": neither a share sheet nor the clipboard took it, the user was shown the text. */
export type InvitationOutcome = ShareOutcome | 'shown';

/** Opens the share sheet with `text`; without one, copies the text. Never rejects. */
export async function shareText(text: string): Promise<ShareOutcome> {
  const nav = globalThis.navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (error) {
      // AbortError: the user closed the sheet. Anything else falls through to the clipboard.
      if ((error as { name?: string }).name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await nav.clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    console.debug('Could not copy the text: ' + String(error));
    return 'failed';
  }
}

/** A phone or tablet, where other apps' addresses have apps to open them. */
function isHandheld(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  if (!nav) return false;
  if (nav.userAgentData?.mobile) return true;
  return /Android|iPhone|iPad|iPod/i.test(nav.userAgent ?? '');
}

/**
 * Whether an address of another app can be opened. A web page cannot ask whether an app is
 * installed, so the schemes that handheld systems answer count as openable there.
 */
export function canOpenAddress(address: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(address).protocol;
  } catch {
    return false;
  }
  if (scheme === 'https:' || scheme === 'http:') return true;
  return ['sms:', 'whatsapp:', 'instagram:'].includes(scheme) && isHandheld();
}

/** Hands the address to the system (the app stays open: the address leaves in a link click). */
export function openAddress(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener noreferrer';
  if (/^https?:/i.test(address)) link.target = '_blank';
  document.body.append(link);
  link.click();
  link.remove();
}

/** Saves a picture: a web page has no photo gallery, so it is downloaded. */
export async function savePicture(picture: Blob, fileName: string): Promise<boolean> {
  const url = URL.createObjectURL(picture);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  } catch (error) {
    console.debug('Could not save the picture: ' + String(error));
    return false;
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
