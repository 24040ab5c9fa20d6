import type { CategoryModel } from "../../models/category_model";

/** The route argument of "/category": a category title, the category's identity. */
export class CategoryDetailsArguments {
  constructor(readonly title: string) {}
}

/** A category's name in the reader's language, as its tile shows it; the title itself where the store has none. */
export function shownCategoryTitle(categories: readonly CategoryModel[], title: string): string {
  return categories.find((category) => category.title === title)?.shownTitle ?? title;
}
