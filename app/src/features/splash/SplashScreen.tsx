// The first screen: a background picture, "Loading your Nimbo.." and a spinner while the
// controller finds where to go.

import { useState } from 'react';
import { SplashController } from './SplashController.js';
import { useScreenView } from '../../navigation/hooks.js';
import { registry } from '../../navigation/registry.js';
import { Images } from '../../res/images/index.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
// Its styles come with the page itself (index.html inlines them for the first screen).

export default function SplashScreen() {
  useScreenView('SplashScreen');
  // "/initialRoute" shows this screen without a binding: then there is no controller to start.
  useState(() => (registry.isRegistered(SplashController) ? registry.find(SplashController) : null));
  return (
    <main className="splash-screen">
      {/* The page's largest paint: index.html preloads it. */}
      <img className="splash-background" src={Images.splashBackground} alt="" fetchPriority="high" />
      <h1 className="splash-title" style={TextStyles.interBold}>
        <span className="splash-title-lead">{tr('loading_your')}</span>
        <span className="splash-title-accent">{tr('nimbo_dot')}</span>
      </h1>
      <div className="splash-spinner" role="progressbar" aria-label={tr('loading_your') + tr('nimbo_dot')} />
    </main>
  );
}
