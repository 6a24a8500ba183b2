// The QR dialog: the invitation link as a QR code on a grey card that can be saved as a picture.

import { useEffect, useMemo, useRef } from 'react';
import QRCode from 'qrcode';
import { toBlob } from 'html-to-image';
import { nav } from '../../navigation/navigator.js';
import { useScreenView } from '../../navigation/hooks.js';
import { registry } from '../../navigation/registry.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { AddFriendController } from '../invite/AddFriendController.js';
import './qrcode.css';

/** Transparent space around the code, in points. */
export const QUIET_ZONE = 10;

/** The dark modules of `text`'s QR code (level L, version fitted to the data) as one SVG path. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}

export function showQRCodeScreen(invitationLink: string): Promise<unknown> {
  return nav.showDialog(() => <QRCodeScreen invitationLink={invitationLink} />, { label: tr('qr') });
}

export function QRCodeScreen({ invitationLink }: { invitationLink: string }) {
  useScreenView('QRCodeScreen');
  const card = useRef<HTMLDivElement>(null);
  const code = useMemo(() => qrPath(invitationLink), [invitationLink]);
  // The dialog opens from the add-friend sheet and saves through its controller.
  const controller = registry.isRegistered(AddFriendController) ? registry.find(AddFriendController) : null;

  useEffect(() => {
    if (!controller) return;
    const capture = () => (card.current ? toBlob(card.current, { pixelRatio: 3, cacheBust: false }) : Promise.resolve(null));
    controller.qrCardCapture = capture;
    return () => {
      if (controller.qrCardCapture === capture) controller.qrCardCapture = null;
    };
  }, [controller]);

  return (
    <div className="qr-dialog">
      <div ref={card} className="qr-card" data-testid="qr-card">
        <svg
          className="qr-code"
          viewBox={`0 0 ${code.size} ${code.size}`}
          shapeRendering="crispEdges"
          role="img"
          aria-label={tr('qr')}
          style={{ padding: QUIET_ZONE }}
        >
          <path d={code.path} fill="#000" />
        </svg>
        <p className="qr-caption" style={TextStyles.interBold}>
          #Nimbo Widget
        </p>
      </div>
      <p className="qr-text" style={TextStyles.interMedium}>
        {tr('people_can_scan_qr_code')}
      </p>
      {controller && <CustomElevatedButton text={tr('save_to_camera')} width="100%" onPressed={() => void controller.onTapSaveToCameraRoll()} />}
      <button type="button" className="qr-done" style={TextStyles.interSemiBold} onClick={() => nav.closeOverlay()}>
        {tr('done')}
      </button>
    </div>
  );
}
