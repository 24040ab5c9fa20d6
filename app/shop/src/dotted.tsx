// Values in a row with dots between them ("Ayesha Khan · 0300… · Lahore"), each in its own direction,
// so a name in Latin letters and a phone number keep their places in an Urdu line.
import { Fragment, type ReactNode } from "react";

export function Dotted({ parts }: { parts: ReactNode[] }) {
  return (
    <>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed row, never reordered
        <Fragment key={i}>
          {i > 0 && " · "}
          <bdi>{part}</bdi>
        </Fragment>
      ))}
    </>
  );
}
