import pdfmake, { type Content, type DocumentDefinition, type FontFiles } from 'pdfmake';
import { statementFonts } from './fonts.js';

export type { Content, FontFiles };

let ready = false;

function setUp() {
  if (ready) return;
  pdfmake.setFonts(statementFonts());
  // A statement names no images or files: nothing is fetched nor read while it is made.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => false);
  ready = true;
}

export interface Paper {
  title: string;
  /** Shown at the foot of every page with its number. */
  footer: string;
  content: Content[];
}

const GREY = '#616161';

/** The statement as PDF bytes: A4, the Noto fonts embedded. */
export async function renderPdf(paper: Paper): Promise<Buffer> {
  setUp();
  const document: DocumentDefinition = {
    info: { title: paper.title, author: 'KAVRO Investor', creator: 'KAVRO Investor' },
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 50],
    defaultStyle: { font: 'NotoSans', fontSize: 9 },
    styles: {
      title: { fontSize: 16, bold: true, margin: [0, 0, 0, 4] },
      heading: { fontSize: 11, bold: true, margin: [0, 12, 0, 4] },
      muted: { color: GREY },
      head: { bold: true, fillColor: '#eeeeee' },
      total: { bold: true },
    },
    footer: (page: number, pages: number) => ({
      columns: [
        { text: paper.footer, style: 'muted' },
        { text: `Page ${page} of ${pages}`, alignment: 'right', style: 'muted' },
      ],
      margin: [40, 15, 40, 0],
      fontSize: 8,
    }),
    content: paper.content,
  };
  return pdfmake.createPdf(document).getBuffer();
}

/** A table with a shaded head row, amounts right-aligned in the columns named. */
export function table(head: string[], rows: Content[][], options: { widths?: (string | number)[]; right?: number[]; totals?: Content[] } = {}): Content {
  const right = new Set(options.right ?? []);
  const cell = (value: Content, column: number, style?: string) =>
    typeof value === 'string' ? { text: value, ...(right.has(column) ? { alignment: 'right' } : {}), ...(style ? { style } : {}) } : value;
  const body = [head.map((h, i) => cell(h, i, 'head')), ...rows.map((row) => row.map((v, i) => cell(v, i)))];
  if (options.totals) body.push(options.totals.map((v, i) => cell(v, i, 'total')));
  return {
    table: { headerRows: 1, widths: options.widths ?? head.map(() => '*'), body },
    layout: 'lightHorizontalLines',
    margin: [0, 2, 0, 6],
  };
}
