import { ProgressRing } from "../../../ui/network_image";
import { kBrandGreen } from "../../../utils/theme";

/** Shown by a product grid's screen while the rest of the catalogue is still on its way. */
export function CatalogueComing() {
  return (
    <div
      data-testid="catalogue-coming"
      style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <ProgressRing value={null} size={32} stroke={4} color={kBrandGreen} />
    </div>
  );
}
