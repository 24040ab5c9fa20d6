// One move of an order as the record shows it: from which stage to which, why, when and by whom.
import type { ReactNode } from "react";
import type { OrderMove } from "../../../common/console_api";
import { Dotted } from "./dotted";
import { stageName, when } from "./format";
import { t } from "./i18n";

/** `order`: what stands before the stages (the record of every order names it). */
export function MoveLine({ move, order }: { move: OrderMove; order?: ReactNode }) {
  return (
    <>
      <span>
        {order}
        <bdi>{stageName(move.from)}</bdi> {t("→")} <strong>{stageName(move.to)}</strong>
        {move.reason ? (
          <>
            {": "}
            <bdi>{move.reason}</bdi>
          </>
        ) : (
          ""
        )}
      </span>
      <span className="sc-muted">
        <Dotted parts={[when(move.at), move.by]} />
      </span>
    </>
  );
}
