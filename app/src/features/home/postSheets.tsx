// The overlays a post card's buttons open: the reactions pop-up, the reaction list, the share
// sheet and the report dialog.

import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { nav, type OverlayEntry } from '../../navigation/navigator.js';
import { AppDialog } from '../../res/components/AppDialog.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { PostShareScreen, type ImageSharer } from './PostShareScreen.js';
import { ReactionPopupDialog, type ReactionPopupDialogProps } from './ReactionPopupDialog.js';
import { ReactionScreen, type ReactedUsers } from './ReactionScreen.js';
import './postActions.css';

/** Closes this pop-up only, even when another overlay opened above it meanwhile. */
function lastOverlay(): () => void {
  const entry: OverlayEntry = nav.overlays[nav.overlays.length - 1];
  return () => nav.dismissOverlay(entry);
}

/** A tap anywhere outside the panel closes it without a choice. */
export function openReactionPopup(props: ReactionPopupDialogProps): { close: () => void } {
  void nav.showDialog(() => <ReactionPopupDialog {...props} />, { label: 'Reactions', transparent: true });
  return { close: lastOverlay() };
}

export function openReactionList(controller: ReactedUsers, post: PostModel): void {
  void nav.showBottomSheet(() => <ReactionScreen controller={controller} post={post} />, { label: tr('reaction_people'), transparent: true });
}

export function openPostShareSheet(controller: ImageSharer, post: PostModel, author: UserModel): void {
  void nav.showBottomSheet(() => <PostShareScreen controller={controller} post={post} author={author} />, { label: tr('share_to'), transparent: true });
}

/** The reason is kept on the controller, so the next report starts with it. */
export interface ReportReason {
  reportReasonInput: string;
}

const ReportDialog = observer(function ReportDialog({ state, onReport }: { state: ReportReason; onReport: (reason: string) => void }) {
  const report = () => {
    const reason = state.reportReasonInput;
    // A report needs a reason: without one the dialog stays.
    if (reason.trim() === '') return;
    nav.closeOverlay();
    onReport(reason);
  };
  return (
    <AppDialog
      title={tr('report_and_abuse')}
      message={tr('are_you_sure_report_friends')}
      buttons={[
        { text: tr('cancel'), filled: false, onPressed: () => nav.closeOverlay() },
        { text: tr('report'), filled: true, onPressed: report },
      ]}
    >
      <input
        className="report-reason"
        type="text"
        style={TextStyles.interRegular}
        value={state.reportReasonInput}
        placeholder={tr('reporting_reason')}
        aria-label={tr('reporting_reason')}
        onChange={(event) => runInAction(() => (state.reportReasonInput = event.target.value))}
        onKeyDown={(event) => event.key === 'Enter' && report()}
      />
    </AppDialog>
  );
});

export function openReportDialog(state: ReportReason, onReport: (reason: string) => void): void {
  void nav.showDialog(() => <ReportDialog state={state} onReport={onReport} />, { label: tr('report_and_abuse') });
}
