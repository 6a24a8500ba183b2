// The invitation steps of a user without friends: who to invite, the partner's name and the
// shared invitation, then a waiting screen that gives way to home once a friend or a request
// exists. The three routes share this one controller.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { Controller } from '../../navigation/Controller.js';
import { nav as sharedNavigator, type Navigator } from '../../navigation/navigator.js';
import { AddressBook } from '../../platform/addressBook.js';
import { INVITATION_COPIED, type InvitationOutcome } from '../../platform/sharing.js';
import { trParams } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { Utils } from '../../utils/Utils.js';
import { invitationLinkOf } from './invitationLink.js';
import { shareInvitation } from './shareInvitation.js';
import { Routes } from '../../navigation/routes.js';

export const HOME_ROUTE = Routes.home;
export const ONB_INVITE_ROUTE = Routes.onbInvite;
export const PARTNER_INPUT_ROUTE = Routes.partnerInput;
export const JOIN_NIMBO_ROUTE = Routes.joinNimbo;
export const INVITATION_ROUTES: readonly string[] = [ONB_INVITE_ROUTE, PARTNER_INPUT_ROUTE, JOIN_NIMBO_ROUTE];

/** One step of the waiting screen's ring animation. */
export const ANIMATION_PERIOD_MS = 540;

export interface OnbInviteServices {
  /** Asks for the address book; answers whatever the user says. */
  requestContacts(): Promise<unknown>;
  /** The share sheet, else the clipboard, else the text shown for copying by hand. */
  shareText(text: string): Promise<InvitationOutcome>;
  /** Opens the add-friend sheet; resolves when it has closed. */
  showAddFriendScreen(): Promise<void>;
  showUnknownError(): void;
  showToast(message: string): void;
}

export function appOnbInviteServices(): OnbInviteServices {
  return {
    // Only the picker is asked for here: a file chooser is no answer to "who do you want to invite".
    requestContacts: () => AddressBook.shared.request({ pickerOnly: true }),
    shareText: shareInvitation,
    showAddFriendScreen: () => import('./showAddFriendScreen.js').then(({ showAddFriendScreen }) => showAddFriendScreen()),
    showUnknownError: () => void Utils.showUnknownError(),
    showToast: (message) => Utils.showToast(message),
  };
}

/** The next animation step and whether the partner badge shows at it. */
export function nextAnimationStep(step: number): { step: number; badgeVisible: boolean } {
  switch (step) {
    case 1:
      return { step: 2, badgeVisible: false };
    case 2:
      return { step: 3, badgeVisible: true };
    case 3:
      return { step: 4, badgeVisible: false };
    case 4:
      return { step: 5, badgeVisible: true };
    default:
      return { step: 1, badgeVisible: false };
  }
}

export class OnbInviteController extends Controller {
  partnerNameInput = '';
  partnerName = '';
  isPartnerBadgeVisible = true;
  animationStep = 0;
  isLoading = false;
  private animationTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private readonly services: OnbInviteServices = appOnbInviteServices(),
    private readonly nav: Navigator = sharedNavigator,
  ) {
    super();
    makeObservable(this, {
      partnerNameInput: observable,
      partnerName: observable,
      isPartnerBadgeVisible: observable,
      animationStep: observable,
      isLoading: observable,
      onChangedPartnerName: action,
      fireTimer: action,
    });
  }

  override onInit(): void {
    void Nimbo.shared.partnerName.then(
      (name) => runInAction(() => {
        // Typing that began before the stored name arrived wins.
        if (this.partnerNameInput === '') this.partnerName = name;
      }),
      (error: unknown) => console.debug('Could not read the partner name: ' + String(error)),
    );
  }

  override onClose(): void {
    this.closed = true;
    console.debug('OnBoardingController onClose');
    if (this.animationTimer) clearInterval(this.animationTimer);
    this.animationTimer = null;
  }

  async goToParnterNameInputScreen(): Promise<void> {
    try {
      await this.services.requestContacts();
    } catch (error) {
      console.debug('Contacts request failed: ' + String(error));
    }
    if (!this.closed) void this.nav.replace(PARTNER_INPUT_ROUTE);
  }

  onChangedPartnerName(text: string): void {
    this.partnerNameInput = text;
    this.partnerName = text;
  }

  async onPressedContinue(): Promise<void> {
    const name = this.partnerNameInput;
    const me = Nimbo.shared.currentUser;
    if (name === '' || this.isLoading || !me) return;
    runInAction(() => (this.isLoading = true));
    try {
      await Nimbo.shared.setPartnerName(name);
    } catch (error) {
      console.debug('Could not store the partner name: ' + String(error));
    }
    const link = await invitationLinkOf(me);
    // The loading view never outlives the link: this screen refuses back, so it would trap the user.
    runInAction(() => (this.isLoading = false));
    if (link === null) {
      this.services.showUnknownError();
      return;
    }
    const outcome = await this.services.shareText(trParams('join_me_in_nimbo', { name, link }));
    if (outcome === 'copied') this.services.showToast(INVITATION_COPIED);
    // Once the sheet returns (shared or not), or the text was copied or shown, the waiting
    // screen follows; an invitation that went nowhere keeps the user here to try again.
    if (outcome === 'failed') return;
    if (!this.closed) void this.nav.push(JOIN_NIMBO_ROUTE);
  }

  /** Starts the ring animation once; a second call while it runs does nothing. */
  startTimer(): void {
    if (this.animationTimer || this.closed) return;
    console.debug('Timer started');
    this.animationTimer = setInterval(() => this.fireTimer(), ANIMATION_PERIOD_MS);
  }

  fireTimer(): void {
    const next = nextAnimationStep(this.animationStep);
    this.animationStep = next.step;
    this.isPartnerBadgeVisible = next.badgeVisible;
  }

  async onPressedInviteOthers(): Promise<void> {
    await this.services.showAddFriendScreen();
    this.goToHome();
  }

  /**
   * Leaves the invitation steps for home once the user has a friend or a received request.
   * Home opened the steps above itself, so it is returned to and every invitation route goes;
   * nothing happens unless an invitation route is the one showing (a later change of the
   * user's document must not move whatever screen the user went on to). While the add-friend
   * sheet is open above the waiting screen, it stays: closing it comes back here.
   */
  goToHome(): void {
    const me = Nimbo.shared.currentUser;
    if (!me || (me.friendIds.length === 0 && me.receivedRequests.length === 0)) return;
    const current = this.nav.current?.name;
    if (current === undefined || !INVITATION_ROUTES.includes(current) || this.nav.overlays.length > 0) return;
    if (!this.nav.popUntil(HOME_ROUTE)) void this.nav.clearAndPush(HOME_ROUTE);
  }
}
