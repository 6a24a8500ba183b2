// Invitations from the add-friend sheet: the user's invitation link sent by SMS, the share
// sheet, WhatsApp or Instagram, or shown as a QR code whose card can be saved as a picture.

import { makeObservable, observable, runInAction } from 'mobx';
import type { UserModel } from '../../models/UserModel.js';
import { INVITATION_COPIED, type InvitationOutcome } from '../../platform/sharing.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import type { BusyFlag } from './BusyFlag.js';
import { invitationLinkOf } from './invitationLink.js';

export const QR_PICTURE_NAME = 'nimbo-qr-code.png';

const WHATSAPP_PREFIX = 'whatsapp://send?text=';
const INSTAGRAM_PREFIX = 'instagram://sharesheet?text=';

export interface InvitationServices {
  canOpenAddress(address: string): boolean;
  openAddress(address: string): void;
  /** The share sheet, else the clipboard, else the text shown for copying by hand. */
  shareText(text: string): Promise<InvitationOutcome>;
  showUnknownError(): void;
  showToast(message: string): void;
  showQRCode(invitationLink: string): void;
  /** A web page may always save a picture (it downloads); kept for systems with a gallery permission. */
  isMediaPermissionGranted(): boolean;
  requestMediaPermission(): Promise<boolean>;
  savePicture(picture: Blob, fileName: string): Promise<boolean>;
}

export class InvitationSharing {
  invitationLink: string | null = null;
  /** Captures the QR card as a picture; set by the QR dialog while it shows. */
  qrCardCapture: (() => Promise<Blob | null>) | null = null;

  constructor(
    private readonly services: InvitationServices,
    private readonly busy: BusyFlag,
  ) {
    makeObservable(this, { invitationLink: observable });
  }

  /** Asks for the link as the sheet opens, so a tap finds it ready. */
  loadLink(user: UserModel): void {
    void user.getInvitationLink((link) => runInAction(() => (this.invitationLink = link)));
  }

  invitationText(link: string): string {
    return tr('tap_the_link_install_nimbo') + ' ' + link;
  }

  /**
   * Runs `task` with the invitation link. A tap that comes before the link arrived (or after it
   * failed) asks again under the loading view.
   */
  private async withInvitationLink(task: (link: string) => void | Promise<void>): Promise<void> {
    if (this.invitationLink !== null) {
      await task(this.invitationLink);
      return;
    }
    const me = Nimbo.shared.currentUser;
    if (!me || this.busy.running) return;
    this.busy.set(true);
    const link = await invitationLinkOf(me);
    runInAction(() => {
      this.busy.set(false);
      if (link !== null) this.invitationLink = link;
    });
    if (link === null) this.services.showUnknownError();
    else await task(link);
  }

  /** Where an address cannot be opened here, the share sheet takes the invitation instead. */
  onTapInvite(phone: string): Promise<void> {
    return this.withInvitationLink(async (link) => {
      const address = `sms:${phone}?body=${encodeURIComponent(this.invitationText(link))}`;
      if (this.services.canOpenAddress(address)) this.services.openAddress(address);
      else await this.share(this.invitationText(link));
    });
  }

  sendInvitationLinkThrough(prefix?: string): Promise<void> {
    return this.withInvitationLink(async (link) => {
      const text = this.invitationText(link);
      if (prefix !== undefined) {
        // The text holds blanks, emoji and the link's own "?" and "&": it is one encoded parameter.
        const address = prefix + encodeURIComponent(text);
        if (this.services.canOpenAddress(address)) {
          this.services.openAddress(address);
          return;
        }
      }
      await this.share(text);
    });
  }

  onTapWhatsAppShare(): Promise<void> {
    return this.sendInvitationLinkThrough(WHATSAPP_PREFIX);
  }

  onTapInstagramShare(): Promise<void> {
    return this.sendInvitationLinkThrough(INSTAGRAM_PREFIX);
  }

  onTapQRCode(): Promise<void> {
    return this.withInvitationLink((link) => this.services.showQRCode(link));
  }

  private async share(text: string): Promise<void> {
    const outcome = await this.services.shareText(text);
    if (outcome === 'copied') this.services.showToast(INVITATION_COPIED);
    else if (outcome === 'failed') this.services.showUnknownError();
  }

  async onTapSaveToCameraRoll(): Promise<void> {
    if (this.services.isMediaPermissionGranted() || (await this.services.requestMediaPermission())) await this.saveToCameraRoll();
  }

  async saveToCameraRoll(): Promise<void> {
    let picture: Blob | null = null;
    try {
      picture = (await this.qrCardCapture?.()) ?? null;
    } catch (error) {
      console.debug('Could not capture the QR card: ' + String(error));
    }
    if (!picture) {
      this.services.showUnknownError();
      return;
    }
    if (await this.services.savePicture(picture, QR_PICTURE_NAME)) this.services.showToast(tr('save_qr_code'));
    else this.services.showUnknownError();
  }
}
