// The onboarding carousel: three slides, the visible page, and the Google flow of the base class.
import { computed, makeObservable, observable } from 'mobx';
import { Images } from '../../res/images/index.js';
import { tr } from '../../res/localization/index.js';
import { BaseLoginController, type SignInServices } from '../auth/BaseLoginController.js';

export interface OnBoardingModel {
  slideTitle: string;
  slideSubtitle: string;
  slideImage: string;
}

/** Auto-advance period and slide animation of the carousel. */
export const SLIDE_INTERVAL_MS = 10_000;
export const SLIDE_ANIMATION_MS = 800;

export class OnBoardingController extends BaseLoginController {
  private page = 0;

  /** Translated once, when the controller is built. */
  readonly slides: OnBoardingModel[] = [
    { slideTitle: tr('slide_one_title'), slideSubtitle: tr('slide_one_subtitle'), slideImage: Images.onbImgOne },
    { slideTitle: tr('slide_two_title'), slideSubtitle: tr('slide_two_subtitle'), slideImage: Images.onbImgTwo },
    { slideTitle: tr('slide_three_title'), slideSubtitle: tr('slide_three_subtitle'), slideImage: Images.onbImgThree },
  ];

  constructor(
    services: SignInServices,
    private readonly refreshWidget: () => void = () => {},
  ) {
    super(services);
    makeObservable<OnBoardingController, 'page'>(this, { page: observable, currentPage: computed });
  }

  get currentPage(): number {
    return this.page;
  }

  set currentPage(index: number) {
    this.page = index;
  }

  override onInit(): void {
    this.refreshWidget();
  }

  override onClose(): void {
    console.debug('OnBoardingController onClose');
  }
}
