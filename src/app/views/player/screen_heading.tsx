// The heading both route screens start with: the open meditation's title (or the empty text)
// and the page's failure message under it.
export function ScreenHeading({ heading, message }: { heading: string; message: string | undefined }) {
  return (
    <>
      <h2 className="player-heading">{heading}</h2>
      {message && (
        <p className="error-text" role="alert">
          {message}
        </p>
      )}
    </>
  );
}
