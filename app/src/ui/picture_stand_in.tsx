// What every picture of the app shows in its place when there is none to show: the product has no
// picture, or its download failed.
import imageNotSupportedGlyph from "@material-design-icons/svg/outlined/image_not_supported.svg?raw";
import { tr } from "../i18n/index";
import { kMutedGrey } from "../utils/theme";
import { Icon } from "./icons";

export type StandInReason = "none" | "failed";

const kLabels = { none: "No picture", failed: "Picture not available" } as const satisfies Record<
  StandInReason,
  string
>;

// Without a size, half its box, and never larger than this.
const kLargestSide = 90;

export function PictureStandIn({ reason, size }: { reason: StandInReason; size?: number }) {
  const side = size ?? "50%";
  return (
    <span
      role="img"
      aria-label={tr(kLabels[reason])}
      data-testid="picture-stand-in"
      data-reason={reason}
      style={{ display: "flex", width: side, height: side, maxWidth: kLargestSide, maxHeight: kLargestSide }}
    >
      <Icon svg={imageNotSupportedGlyph} color={kMutedGrey} style={{ width: "100%", height: "100%" }} />
    </span>
  );
}
