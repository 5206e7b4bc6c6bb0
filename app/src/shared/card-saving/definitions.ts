/** Where the server put the card it generated: the full JPEG, and the copy WeChat previews. */
export interface GenerateTeskReply {
  qiniu_url: string;
  wechat_url: string;
  /** The card as kept on the server, which a share link points to. */
  card_id?: string;
  /** Given for a card made before sign-in: handed in at sign-in, it makes the card hers. */
  claim_token?: string;
}

/** Where the server put the card's print-ready PDF. */
export interface GeneratePrintReply {
  pdf_url: string;
}

/** Whose card it is: the saved file is named after her. */
export interface CardOwner {
  name: string | null;
}

/**
 * How the print PDF reached her: saved or handed on, the sheet closed without a choice, or,
 * where the browser cannot keep a PDF, the address to open in another browser.
 */
export type PrintHandOver = { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'open-elsewhere'; url: string };

/** One way of handing her the generated card, as the image and as the print PDF. */
export interface CardSavingRoad {
  /** Resolves with what she is told of where the card went, in her language; fails as the hand-over fails. */
  save(card: GenerateTeskReply, owner: CardOwner): Promise<string>;
  /** Fails as the hand-over fails. */
  savePrint(print: GeneratePrintReply, owner: CardOwner): Promise<PrintHandOver>;
}
