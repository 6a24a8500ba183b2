// The people I blocked, each with "Unblock"; an empty list is an empty page.

import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { TitledAppBar } from '../../res/components/TitledAppBar.js';
import { UserInfoWidget } from '../../res/components/UserInfoWidget.js';
import { tr } from '../../res/localization/index.js';
import { BlockedController } from './BlockedController.js';
import './setting.css';

/**
 * As an observer it redraws when the controller's list or loading flag changes. The row index is
 * part of each key because someone blocked by both phone and id is listed twice, and the id alone
 * would then give two equal keys. An empty result from phoneOf falls through to the e-mail, and a
 * missing e-mail to an empty line.
 */
const BlockedBody = observer(function BlockedBody({ controller }: { controller: BlockedController }) {
  return (
    <div className="blocked-screen">
      <main className="blocked-main">
        <TitledAppBar title={tr('blocked_users')} />
        <ul className="blocked-list">
          {controller.blockedUserList.map((user, index) => (
            <li key={`${index}-${user.id}`}>
              <UserInfoWidget name={user.name} phone={controller.phoneOf(user) || (user.email ?? '')} avatar={user.avatar} buttonText={tr('unblock')} onTap={() => controller.onTapUnblock(user)} />
            </li>
          ))}
        </ul>
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});

export default observer(function BlockedUserScreen() {
  useScreenView('BlockedUserScreen');
  const controller = useRouteController(BlockedController);
  // Without a controller nothing is drawn, so the body never has to handle its absence.
  return controller && <BlockedBody controller={controller} />;
});
