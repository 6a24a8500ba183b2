// The top bar of the pushed screens: a back arrow that leaves the screen and a centred title.

import { nav } from '../../navigation/navigator.js';
import { asset } from './asset.js';
import { Title1Text } from './texts.js';

export function TitledAppBar({ title, onBack = () => nav.pop() }: { title: string; onBack?: () => void }) {
  return (
    <header className="nimbo-app-bar">
      <button type="button" className="nimbo-app-bar-back" aria-label="Back" onClick={onBack}>
        <img src={asset('assets/icons/arrow_left.svg')} alt="" width={24} height={24} />
      </button>
      <Title1Text text={title} fontSize={20} color="#000" />
      <span className="nimbo-app-bar-balance" aria-hidden="true" />
    </header>
  );
}
