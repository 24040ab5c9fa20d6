import { useNavigator } from "../../../ui/navigator";
import { getProportionateScreenHeight as h, getProportionateScreenWidth as w } from "../../../utils/size_config";
import { useStorePart } from "../../../view_models/use_store";
import { CategoryDetailsArguments } from "../../category/category_arguments";
import { ProductRow } from "./product_row";
import { SectionTitle } from "./section_title";

/** One product section of the home body: its heading and a row of the category's tiles. */
/** `shownTitle`: the name in the reader's language; `title` still finds the products. */
export function CategorySection({ title, shownTitle = title }: { title: string; shownTitle?: string }) {
  const store = useStorePart("catalogue");
  const navigator = useNavigator();
  // No entry happens only after a failed catalogue load: the section then looks like an empty category.
  const products = store.productsByCategory[title] ?? [];
  return (
    <section data-testid="category-section" data-title={title} style={{ display: "flex", flexDirection: "column" }}>
      <div style={{ height: w(20) }} />
      <div style={{ padding: `0 ${w(20)}px` }}>
        <SectionTitle
          title={shownTitle}
          press={() => void navigator.pushNamed("/category", new CategoryDetailsArguments(title))}
        />
      </div>
      <div style={{ height: h(8) }} />
      <ProductRow products={products} />
    </section>
  );
}
