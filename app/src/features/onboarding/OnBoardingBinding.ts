import { OnBoardingController } from './OnBoardingController.js';
import { registry, type Binding } from '../../navigation/index.js';
import { appSignInServices } from '../auth/signInServices.js';

type WidgetModule = { HomeWidgetService: { shared: { setWidgetData(): Promise<unknown> | void } } };

// The widget bridge is optional in builds without a widget host.
const widgetModules = import.meta.glob<WidgetModule>('../../service/HomeWidgetService.ts');

/** Asks the home-screen widget to refresh (it shows the signed-out content now); not awaited. */
function refreshWidget(): void {
  const load = widgetModules['../../service/HomeWidgetService.ts'];
  void load?.()
    .then((module) => module.HomeWidgetService.shared.setWidgetData())
    .catch((error: unknown) => console.debug(`Widget refresh failed: ${String(error)}`));
}

export const OnBoardingBinding: Binding = {
  dependencies: () => registry.lazyPut(OnBoardingController, () => new OnBoardingController(appSignInServices(), refreshWidget)),
};
