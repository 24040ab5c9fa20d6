import imageNotSupportedGlyph from "@material-design-icons/svg/outlined/image_not_supported.svg?raw";
import { Icon } from "../../../ui/icons";
import { kMutedGrey } from "../../../utils/theme";

/** Stands in for the pictures of a product that has none. */
export function NoPicture({ size }: { size: number }) {
  return (
    <span role="img" aria-label="No picture" data-testid="no-picture" style={{ display: "flex" }}>
      <Icon svg={imageNotSupportedGlyph} size={size} color={kMutedGrey} />
    </span>
  );
}
