import { Toaster } from 'sonner';

export default function ToasterView() {
  return <Toaster position="bottom-center" richColors={false} toastOptions={{ style: { fontFamily: 'Inter, system-ui, sans-serif', borderRadius: 14 } }} />;
}
