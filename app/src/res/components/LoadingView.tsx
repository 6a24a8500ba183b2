// Covers the screen while a backend operation runs: black at 30%, a white ring of fading dots.

const DOTS = 12;

export function LoadingView() {
  return (
    <div className="nimbo-loading" role="progressbar" aria-label="Loading" aria-busy="true">
      <div className="nimbo-loading-spinner">
        {Array.from({ length: DOTS }, (_, index) => (
          <span
            key={index}
            style={{ transform: `rotate(${(360 / DOTS) * index}deg) translateY(-19px)`, animationDelay: `${(-1200 / DOTS) * (DOTS - index)}ms` }}
          />
        ))}
      </div>
    </div>
  );
}
