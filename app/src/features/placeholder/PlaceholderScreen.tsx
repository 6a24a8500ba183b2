// A plain page that stands in for a screen not built yet, so its route can be entered and left.

import type { ComponentType } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { nav } from '../../navigation/navigator.js';
import './placeholder.css';

export function placeholderScreen(screenName: string, routeName: string): ComponentType {
  function Placeholder() {
    useScreenView(screenName);
    return (
      <main className="placeholder-screen" data-placeholder={routeName}>
        <h1>{screenName}</h1>
        <p>{routeName}</p>
        {nav.stack.length > 1 && (
          <button type="button" onClick={() => nav.pop()}>
            Back
          </button>
        )}
      </main>
    );
  }
  Placeholder.displayName = screenName;
  return observer(Placeholder);
}
