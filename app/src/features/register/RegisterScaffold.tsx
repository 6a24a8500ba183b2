// The frame of the registration steps: a flat top bar (with or without the back arrow), the
// title, a centred line ending in an emoji, the step's fields and its button at the bottom.

import type { ReactNode } from 'react';
import { nav } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { TextStyles } from '../../res/TextStyles.js';
import './register.css';

export interface RegisterScaffoldProps {
  title: string;
  subtitle: string;
  emoji: string;
  /** Shows the back arrow, which goes back one step. */
  showBack: boolean;
  children: ReactNode;
  /** The step's button, kept at the bottom. */
  action: ReactNode;
  isLoading?: boolean;
}

export function BackArrowButton() {
  return (
    <button type="button" className="register-back" aria-label="Back" onClick={() => nav.pop()}>
      <img src={asset('assets/icons/arrow_back.svg')} alt="" width={24} height={24} />
    </button>
  );
}

export function RegisterScaffold({ title, subtitle, emoji, showBack, children, action, isLoading = false }: RegisterScaffoldProps) {
  return (
    <div className="register-screen">
      <main className="register-main">
        <header className="register-top-bar">{showBack && <BackArrowButton />}</header>
        <div className="register-content">
          <h1 className="register-title" style={TextStyles.interBold}>
            {title}
          </h1>
          <p className="register-subtitle" style={TextStyles.interRegular}>
            {subtitle}
            <span aria-hidden="true">{emoji}</span>
          </p>
          {children}
        </div>
        <div className="register-action">{action}</div>
      </main>
      {isLoading && <LoadingView />}
    </div>
  );
}

/** The small label above a field. */
export function FieldLabel({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <label className="register-label" htmlFor={htmlFor} style={TextStyles.interSemiBold}>
      {children}
    </label>
  );
}
