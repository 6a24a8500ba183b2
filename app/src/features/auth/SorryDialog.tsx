import { nav } from '../../navigation/index.js';
import { AppDialog } from '../../res/components/AppDialog.js';
import { tr } from '../../res/localization/index.js';

/** The sign-in failure dialog: "Sorry!", the message and one "OK" button that closes it. */
export function showSorryDialog(message: string): void {
  void nav.showDialog(
    () => <AppDialog title="Sorry!" message={message} buttons={[{ text: tr('ok'), filled: true, onPressed: () => nav.closeOverlay() }]} />,
    { label: 'Sorry!' },
  );
}
