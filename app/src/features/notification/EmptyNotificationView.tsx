// The centre without notices: a tree, a few words and the invite button.

import { asset } from '../../res/components/asset.js';
import { IconTextCommonButton } from '../../res/components/buttons.js';
import { Title1Text } from '../../res/components/texts.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';

/**
 * Keeps no state and reads no controller: a tap goes straight to `onInvite`, so what inviting
 * means is up to the caller. The tree has an empty `alt`, so screen readers pass over it and begin
 * with the title, and the texts come from `tr` at each render.
 */
export function EmptyNotificationView({ onInvite }: { onInvite: () => void }) {
  return (
    <div className="notification-empty">
      <img src={asset('assets/icons/tree.svg')} alt="" width={96} height={84} />
      <Title1Text text={tr('nothing_to_see_yet')} fontSize={20} color="#000" />
      <p className="notification-empty-text" style={{ ...TextStyles.poppinsMedium, fontSize: 16, color: '#979797' }}>
        {tr('notification_comminity_show_up')}
      </p>
      <IconTextCommonButton label={tr('invite_friend')} onPressed={onInvite} backgroundColor="#000000" height={48} borderRadius={24} padding="0 20px" iconWidth={18} iconHeight={18} />
    </div>
  );
}
