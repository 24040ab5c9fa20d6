/*
 * Draws a form's messages inside one alert block, each as a row with an error icon beside the text
 * trText returns.
 */
import errorPicture from "../assets/icons/Error.svg?raw";
import { trText } from "../i18n/index";
import { getProportionateScreenWidth } from "../utils/size_config";
import { SvgPicture } from "./icons";

/** One line per message of a form's message list, in list order; an empty list shows nothing. */
export function FormError({ errors }: { errors: readonly string[] }) {
  if (errors.length === 0) return null;
  return (
    <div role="alert" className="form-errors">
      {errors.map((error) => formErrorText(error))}
    </div>
  );
}

/**
 * The message as passed in, before trText, is the row's React key, so messages within a list must
 * be distinct.
 */
function formErrorText(error: string) {
  // Given as both width and height, so SvgPicture derives neither from `aspect`.
  const iconSize = getProportionateScreenWidth(14);
  return (
    <div key={error} className="form-error" style={{ display: "flex", alignItems: "center", marginBottom: 6 }}>
      <SvgPicture svg={errorPicture} aspect={1} color="#EA4B4B" width={iconSize} height={iconSize} />
      <span style={{ marginInlineStart: getProportionateScreenWidth(10) }}>{trText(error)}</span>
    </div>
  );
}
