/*
 * Shows the avatar step: a circle with the chosen picture or a placeholder, a button to add one,
 * and the ways to skip or upload. The controller holds the cropped blob; the body turns it into an
 * object URL through usePictureUrl, because an img element needs an address. Accepting a crop
 * changes imageBytes, which redraws the observer body, replaces the address and enables the upload
 * button. The loading view lies beside the main content while the controller uploads.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { ProfilePicAddController } from './ProfilePicAddController.js';
import './register.css';

export default observer(function ProfilePicAddScreen() {
  useScreenView('ProfilePicAddScreen');
  const controller = useRouteController(ProfilePicAddController);
  return controller && <ProfilePicAddBody controller={controller} />;
});

/** An address for the picture while it is shown. */
function usePictureUrl(picture: Blob | null): string | null {
  // Starts as null and is set in the effect, so the first render with a new picture still shows
  // the previous address or the placeholder.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Returns undefined, so no cleanup is registered when there is no address to release.
    if (!picture) return setUrl(null);
    const address = URL.createObjectURL(picture);
    setUrl(address);
    // Runs before the effect handles another picture and on unmount. An object URL keeps its blob
    // in memory until it is revoked, so without this each replaced picture would stay loaded.
    return () => URL.revokeObjectURL(address);
  }, [picture]);
  return url;
}

const ProfilePicAddBody = observer(function ProfilePicAddBody({ controller }: { controller: ProfilePicAddController }) {
  const pictureUrl = usePictureUrl(controller.imageBytes);
  return (
    <div className="profile-pic-screen" style={{ backgroundImage: `url(${asset('assets/images/upload_bg.png')})` }}>
      <main className="profile-pic-main">
        <header className="profile-pic-top-bar">
          <button type="button" className="profile-pic-skip" onClick={controller.onTapSkip}>
            {tr('skip')}
          </button>
        </header>
        <div className="profile-pic-content">
          <h1 className="profile-pic-title" style={TextStyles.interBold}>
            {tr('add_profile_picture')}
          </h1>
          <p className="profile-pic-subtitle" style={TextStyles.interRegular}>
            {tr('add_profile_picture_so_your_friend')}
          </p>
          <div className="profile-pic-circle">
            {pictureUrl ? (
              <img className="profile-pic-picture" src={pictureUrl} alt="Your profile picture" width={180} height={180} />
            ) : (
              <img className="profile-pic-placeholder" src={asset('assets/icons/upload_avatar.svg')} alt="" width={180} height={180} />
            )}
            <button type="button" className="profile-pic-add" aria-label={tr('add_picture')} aria-haspopup="dialog" onClick={controller.onTapAddAvatar}>
              <img src={asset('assets/icons/add.svg')} alt="" />
            </button>
          </div>
        </div>
        <CustomElevatedButton width="100%" text={tr('upload_and_finish')} disabled={controller.imageBytes === null} onPressed={() => void controller.onTapUploadAndFinish()} />
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});
