import { Toaster } from 'sonner';
import { CENTRE_TOASTER } from '../../utils/toasters.js';

const toastOptions = { style: { fontFamily: 'Inter, system-ui, sans-serif', borderRadius: 14 } };

/** The two toasters: the default one at the bottom and one in the middle of the screen. */
export default function ToasterView() {
  return (
    <>
      <Toaster position="bottom-center" richColors={false} toastOptions={toastOptions} />
      <Toaster id={CENTRE_TOASTER} position="top-center" offset={{ top: '45dvh' }} mobileOffset={{ top: '45dvh' }} richColors={false} toastOptions={toastOptions} />
    </>
  );
}
