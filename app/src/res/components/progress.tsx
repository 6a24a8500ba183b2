import { AppSizes } from '../../utils/AppSizes.js';
import { observer } from 'mobx-react-lite';
import { ImageButton } from './buttons.js';

/** A 4 px track of `totalWidth` with a left-aligned bar of `filledWidth`; `label` names it for screen readers. */
export function CustomProgressView({ totalWidth, filledWidth, label = 'Progress' }: { totalWidth: number; filledWidth: number; label?: string }) {
  return (
    <div
      className="nimbo-progress"
      style={{ width: totalWidth }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={totalWidth > 0 ? Math.round((filledWidth / totalWidth) * 100) : 0}
    >
      <div className="nimbo-progress-bar" style={{ width: Math.max(0, Math.min(filledWidth, totalWidth)) }} />
    </div>
  );
}

/** The back arrow and a progress track, as the header of a step. */
export const ProgressBarWithBackBtnView = observer(function ProgressBarWithBackBtnView({
  progress,
  onBack,
  label,
}: {
  progress: number;
  onBack: () => void;
  label?: string;
}) {
  return (
    <div className="nimbo-progress-header" style={{ width: AppSizes.width - 44 }}>
      <ImageButton onPressed={onBack} />
      <div style={{ width: 21, flex: 'none' }} />
      <CustomProgressView totalWidth={AppSizes.width - 134} filledWidth={progress} label={label} />
      <div style={{ width: 21, flex: 'none' }} />
    </div>
  );
});
