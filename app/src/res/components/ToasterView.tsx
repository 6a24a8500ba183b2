import { Toaster } from 'sonner';
import { CENTRE_TOASTER } from '../../utils/toasters.js';

// Toasts only inform, as on the phone: taps go through to what lies under them (a toast at the
// bottom would otherwise cover the screen's main button, and hovering it stops its timer).
const toastOptions = { style: { fontFamily: 'Inter, "Inter fallback", system-ui, sans-serif', borderRadius: 14, pointerEvents: 'none' as const } };

/** The two toasters: the default one at the bottom and one in the middle of the screen. */
export default function ToasterView() {
  return (
    <>
      <Toaster position="bottom-center" richColors={false} toastOptions={toastOptions} />
      <Toaster id={CENTRE_TOASTER} position="top-center" offset={{ top: '45dvh' }} mobileOffset={{ top: '45dvh' }} richColors={false} toastOptions={toastOptions} />
    </>
  );
}
