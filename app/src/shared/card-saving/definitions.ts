/** Where the server put the card it generated: the full JPEG, and the copy WeChat previews. */
export interface GenerateTeskReply {
  qiniu_url: string;
  wechat_url: string;
  /** The card as kept on the server, which a share link points to. */
  card_id?: string;
  /** Given for a card made before sign-in: handed in at sign-in, it makes the card hers. */
  claim_token?: string;
}

/** The card's print-ready PDF, with the name the saved file gets. */
export interface PrintFile {
  pdf_url: string;
  fileName: string;
}

/**
 * How the print PDF reached her: saved or handed on, the sheet closed without a choice, or,
 * where the browser cannot keep a PDF, the address to open in another browser.
 */
export type PrintHandOver = { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'open-elsewhere'; url: string };

/** One way of handing her the generated card, as the image and as the print PDF. */
export interface CardSavingRoad {
  /** Resolves with the road's own word on the saved card, fails as the hand-over fails. */
  save(card: GenerateTeskReply): Promise<unknown>;
  /** Fails as the hand-over fails. */
  savePrint(print: PrintFile): Promise<PrintHandOver>;
}
