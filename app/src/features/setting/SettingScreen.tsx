// The settings screen: the avatar with its add button, the name, "Edit Profile", and the rows
// for the blocked list, account deletion and sign-out.

import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { TitledAppBar } from '../../res/components/TitledAppBar.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { Nimbo } from '../../service/Nimbo.js';
import { SettingController } from './SettingController.js';
import './setting.css';

/** A full-width bordered row: icon, text and an arrow; the whole row is the button. */
export function CustomSettingTile({ text, iconPath, onTap }: { text: string; iconPath: string; onTap: () => void }) {
  // Both images have an empty alt because the visible text already names the button, so a screen
  // reader announces the row once. The text is shown exactly as passed, so callers translate it
  // first, while the icon path goes through asset() here and must be given unresolved. React calls
  // onTap with the click event and ignores what it returns.
  return (
    <button type="button" className="setting-tile" onClick={onTap}>
      <span className="setting-tile-icon">
        <img src={asset(iconPath)} alt="" width={20} height={20} />
      </span>
      <span className="setting-tile-text" style={TextStyles.interMedium}>
        {text}
      </span>
      <img src={asset('assets/icons/arrow_right.svg')} alt="" width={20} height={20} />
    </button>
  );
}

/**
 * Being an observer of its own, this section tracks the MobX observables it reads while rendering,
 * so a change to the name or picture can redraw it without redrawing the rows below. The
 * controller's handlers are handed over as bare references, without their object, so they must
 * keep working when called without a receiver.
 */
const Profile = observer(function Profile({ controller }: { controller: SettingController }) {
  const nimbo = Nimbo.shared;
  return (
    <section className="setting-profile" aria-label={tr('profile')}>
      <div className="setting-avatar">
        <AvatarView imageUrl={nimbo.avatarUrl} name={nimbo.displayName} height={112} width={112} fontSize={36} />
        <button type="button" className="setting-avatar-add" aria-label="Change profile picture" aria-haspopup="dialog" onClick={controller.onTapAddAvatar}>
          <img src={asset('assets/icons/plus.svg')} alt="" width={18} height={18} />
        </button>
      </div>
      <p className="setting-name" style={TextStyles.interBold}>
        {nimbo.displayName}
      </p>
      <button type="button" className="setting-edit-profile" style={TextStyles.interSemiBold} onClick={controller.onPressedEditProfile}>
        {tr('edit_profile')}
      </button>
    </section>
  );
});

/**
 * Both hooks run before the early return, which keeps their order the same on every render, as
 * React requires; a new hook belongs above it too. While there is no controller the screen draws
 * nothing, so everything below can rely on having one. Account deletion and sign-out return
 * promises that the arrow functions discard: the screen neither waits for them nor shows their
 * outcome.
 */
export default observer(function SettingScreen() {
  useScreenView('SettingScreen');
  const controller = useRouteController(SettingController);
  if (!controller) return null;
  return (
    <main className="setting-screen">
      <TitledAppBar title={tr('profile')} />
      <div className="setting-body">
        <Profile controller={controller} />
        <h2 className="setting-header" style={TextStyles.interSemiBold}>
          <img src={asset('assets/icons/setting.svg')} alt="" width={20} height={20} />
          {tr('settings')}
        </h2>
        <div className="setting-tiles">
          <CustomSettingTile text={tr('blocked_user')} iconPath="assets/icons/blocked.svg" onTap={controller.onPressedBlockedUser} />
          <CustomSettingTile text={tr('delete_account')} iconPath="assets/icons/delete.svg" onTap={() => void controller.onPressedDeleteAccount()} />
          <CustomSettingTile text={tr('sign_out')} iconPath="assets/icons/signout.svg" onTap={() => void controller.onPressedSignOut()} />
        </div>
      </div>
    </main>
  );
});
