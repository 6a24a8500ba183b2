// Sending an invitation from the web: the share sheet, else the clipboard, else the text itself
// in a dialog, selected, for the user to copy by hand. An invitation is never reported as sent
// while nothing left the device or was shown.

import { nav } from '../../navigation/navigator.js';
import { AppDialog } from '../../res/components/AppDialog.js';
import { tr } from '../../res/localization/index.js';
import { INVITATION_TO_COPY, shareText, type InvitationOutcome } from '../../platform/sharing.js';
import './invite.css';

/** Resolves once the invitation was shared, copied, or shown and its dialog closed. */
export async function shareInvitation(text: string): Promise<InvitationOutcome> {
  const outcome = await shareText(text);
  if (outcome !== 'failed') return outcome;
  await nav.showDialog(() => <CopyByHandDialog text={text} />, { label: INVITATION_TO_COPY });
  return 'shown';
}

function CopyByHandDialog({ text }: { text: string }) {
  return (
    <AppDialog title="" message={INVITATION_TO_COPY} buttons={[{ text: tr('done'), filled: true, onPressed: () => nav.closeOverlay() }]}>
      <textarea
        className="invitation-copy-text"
        aria-label={INVITATION_TO_COPY}
        readOnly
        value={text}
        rows={4}
        // Selected from the start, so a long press or Ctrl+C copies it at once.
        ref={(field) => field?.select()}
        onFocus={(event) => event.currentTarget.select()}
      />
    </AppDialog>
  );
}
