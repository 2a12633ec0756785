// The parts of pdfmake's server-side interface this service uses (the package ships no types).
declare module 'pdfmake' {
  export type Content = string | ContentObject | Content[];
  export interface ContentObject {
    /**
     * Any key with any value type-checks here, so a misspelt property such as `fontSise` compiles
     * without complaint.
     */
    [key: string]: unknown;
  }
  export interface FontFiles {
    normal: Buffer;
    bold: Buffer;
    /**
     * Required like the other styles: `statementFonts` loads no italic files, so it passes the
     * normal and bold buffers again for the two italic styles.
     */
    italics: Buffer;
    bolditalics: Buffer;
  }
  export interface DocumentDefinition {
    content: Content;
    [key: string]: unknown;
  }
  interface OutputDocument {
    getBuffer(): Promise<Buffer>;
  }
  interface PdfMake {
    setFonts(fonts: Record<string, FontFiles>): void;
    setUrlAccessPolicy(allowed: (url: string) => boolean): void;
    setLocalAccessPolicy(allowed: (path: string) => boolean): void;
    createPdf(document: DocumentDefinition): OutputDocument;
  }
  const pdfmake: PdfMake;
  export default pdfmake;
}
