/** The route argument of "/search": the text exactly as submitted. */
export class SearchKeyword {
  constructor(readonly keyword: string) {}
}
