/** The route argument of "/category": a category title, the category's identity. */
export class CategoryDetailsArguments {
  constructor(readonly title: string) {}
}
