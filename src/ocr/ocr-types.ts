/** One recognised word, confidence 0 to 100. */
export interface OcrWord {
  text: string;
  confidence: number;
}

/** What one recognition yields: empty text, 0 and no words when the engine gave nothing. */
export interface OcrReading {
  text: string;
  /** Overall confidence, 0 to 100. */
  confidence: number;
  /** The words in reading order. */
  words: OcrWord[];
}
