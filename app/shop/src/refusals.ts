// The shop's refusals as the console shows them: a refused move with its stages in the console's
// language, the plain ones from the catalogue, any other as the shop wrote it. The shop words a
// move's refusal with the stages as staff read them in English (common/order_moves.ts).
import { shownText, t } from "./i18n";

const kRefusedMove = /^an order that is "(.+)" cannot move to "(.+)"$/s;

export function refusalText(message: string): string {
  const move = kRefusedMove.exec(message);
  if (move?.[1] && move[2]) {
    return t('an order that is "{from}" cannot move to "{to}"', {
      from: shownText(move[1]),
      to: shownText(move[2]),
    });
  }
  return shownText(message);
}
