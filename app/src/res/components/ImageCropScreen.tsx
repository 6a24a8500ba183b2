// The square crop screen of the avatar pipeline: a toolbar in the accent colour with white
// controls and no title, the picture under a square frame. Drag, pinch or the mouse wheel move
// and zoom it; on the keyboard the arrow keys move it and + and - zoom.

import { useRef, useState, type KeyboardEvent } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { useRouteArguments } from '../../navigation/hooks.js';
import { nav } from '../../navigation/navigator.js';
import { tr } from '../localization/index.js';

export interface ImageCropArguments {
  /** An object URL of the picked picture. */
  imageUrl: string;
}

const MAX_ZOOM = 4;
const ZOOM_STEP = 0.2;

export default function ImageCropScreen() {
  const args = useRouteArguments<ImageCropArguments>();
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);

  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === '+' || event.key === '=' ? ZOOM_STEP : event.key === '-' ? -ZOOM_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    setZoom((z) => Math.min(MAX_ZOOM, Math.max(1, z + step)));
  };

  return (
    <main className="image-crop-screen" aria-label={tr('crop_picture')}>
      <header className="image-crop-toolbar">
        <button type="button" className="image-crop-action" aria-label={tr('cancel')} onClick={() => nav.pop()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" fill="none" />
          </svg>
        </button>
        <button type="button" className="image-crop-action" aria-label={tr('done')} onClick={() => area.current && nav.pop(area.current)}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M5 12.5l4.5 4.5L19 7.5" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
          </svg>
        </button>
      </header>
      <div className="image-crop-area" onKeyDown={onKeyDown}>
        {args && (
          <Cropper
            image={args.imageUrl}
            crop={crop}
            zoom={zoom}
            maxZoom={MAX_ZOOM}
            aspect={1}
            cropShape="rect"
            showGrid
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => (area.current = pixels)}
            cropperProps={{ role: 'group', 'aria-roledescription': tr('crop_frame'), 'aria-label': tr('crop_keys_hint') }}
          />
        )}
      </div>
    </main>
  );
}
