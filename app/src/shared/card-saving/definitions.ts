/** Where the server put the card it generated: the full JPEG, and the copy WeChat previews. */
export interface GenerateTeskReply {
  qiniu_url: string;
  wechat_url: string;
}

/** Whose card it is: the saved file is named after her. */
export interface CardOwner {
  name: string | null;
}

/** One way of handing her the generated card; the print PDF and sharing come as roads of their own. */
export interface CardSavingRoad {
  /** Resolves with what she is told of where the card went, in her language; fails as the hand-over fails. */
  save(card: GenerateTeskReply, owner: CardOwner): Promise<string>;
}
