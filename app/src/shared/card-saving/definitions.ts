/** Where the server put the card it generated: the full JPEG, and the copy WeChat previews. */
export interface GenerateTeskReply {
  qiniu_url: string;
  wechat_url: string;
}

/** One way of handing her the generated card; the print PDF and sharing come as roads of their own. */
export interface CardSavingRoad {
  /** Resolves with the road's own word on the saved card, fails as the hand-over fails. */
  save(card: GenerateTeskReply): Promise<unknown>;
}
