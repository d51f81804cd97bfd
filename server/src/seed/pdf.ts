/*
 * Draws one-page A4 PDFs with pdf-lib: a payslip, a monthly time record and a yearly tax
 * certificate. Each builder opens a sheet with header and title, adds the employee block, and
 * prints rows through a shared Sheet whose y is the baseline of the next row, measured from the
 * bottom of the page. There is no page break, so the rows have to fit one page. Payslip and
 * certificate take their amounts from the same calculation, so a year's totals match its twelve
 * slips.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export const COMPANY = {
  name: 'Nortia Distribuciones S.L.',
  taxId: 'B-36512847',
  address: 'Rúa do Areal 42, 36201 Vigo (Pontevedra)',
};

export interface DocumentPerson {
  fullName: string;
  numEmployee: string;
  nif: string;
  department: string;
  baseSalary: number; // monthly gross, euros
}

const MONTHS_ES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

/**
 * month0 counts from 0, so 11 gives Diciembre; the caller has to stay within 0 to 11.
 */
export function monthName(month0: number): string {
  return MONTHS_ES[month0]!;
}

export const euros = (n: number): string =>
  n.toLocaleString('es-ES', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: true,
  }) + ' €';

interface Sheet {
  doc: PDFDocument;
  page: PDFPage;
  regular: PDFFont;
  bold: PDFFont;
  y: number;
}

async function newSheet(title: string, issued: Date): Promise<Sheet> {
  // updateMetadata: false keeps pdf-lib from entering its own producer and the current time; the
  // setters below supply the values, with both dates taken from issued.
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Fixed metadata so that the same document always has the same bytes.
  doc.setTitle(title);
  doc.setAuthor(COMPANY.name);
  doc.setProducer('Corvello');
  doc.setCreator('Corvello');
  doc.setCreationDate(issued);
  doc.setModificationDate(issued);
  const page = doc.addPage([595.28, 841.89]); // A4
  // The standard Helvetica fonts cover Western European letters and the euro sign; pdf-lib throws
  // on characters outside their set.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const sheet: Sheet = { doc, page, regular, bold, y: 790 };
  // Drawn before the company name, since later drawing covers earlier: the other way round the bar
  // would hide the white text.
  page.drawRectangle({ x: 0, y: 800, width: 595.28, height: 42, color: rgb(0.15, 0.27, 0.33) });
  page.drawText(COMPANY.name, { x: 40, y: 815, size: 14, font: bold, color: rgb(1, 1, 1) });
  page.drawText(`CIF ${COMPANY.taxId} · ${COMPANY.address}`, {
    x: 40,
    y: 803,
    size: 8,
    font: regular,
    color: rgb(0.9, 0.9, 0.9),
  });
  sheet.y = 760;
  line(sheet, title, { size: 16, font: bold });
  sheet.y -= 8;
  return sheet;
}

/**
 * Writes text at the current baseline and moves y down by the font size plus 6, so a size 10 row
 * takes 16. The optional right text is measured first so that it ends at x = 555, whatever its
 * width.
 */
function line(
  s: Sheet,
  text: string,
  o: { size?: number; font?: PDFFont; x?: number; right?: string } = {},
): void {
  const size = o.size ?? 10;
  const font = o.font ?? s.regular;
  s.page.drawText(text, { x: o.x ?? 40, y: s.y, size, font });
  if (o.right !== undefined) {
    const w = font.widthOfTextAtSize(o.right, size);
    s.page.drawText(o.right, { x: 555 - w, y: s.y, size, font });
  }
  s.y -= size + 6;
}

function rule(s: Sheet): void {
  s.page.drawLine({
    start: { x: 40, y: s.y + 8 },
    end: { x: 555, y: s.y + 8 },
    thickness: 0.5,
    color: rgb(0.6, 0.6, 0.6),
  });
  s.y -= 6;
}

function personBlock(s: Sheet, p: DocumentPerson): void {
  line(s, `Trabajador/a: ${p.fullName}`, { right: `Nº empleado: ${p.numEmployee}` });
  line(s, `NIF: ${p.nif}`, { right: `Departamento: ${p.department}` });
  s.y -= 6;
  rule(s);
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Amounts are rounded to cents one by one, so the printed rows add up to the printed net. For a
 * base of 2000 in June: seniority 80, extra 2000, gross 4080, social 263.98, irpf 489.60, net
 * 3326.42. A base of exactly 2500 still has the 12 % rate.
 */
export function payrollFigures(p: DocumentPerson, month0: number) {
  const base = p.baseSalary;
  const seniority = round2(base * 0.04);
  const extra = month0 === 5 || month0 === 11 ? base : 0; // paga extra in June and December
  const gross = round2(base + seniority + extra);
  const social = round2(gross * 0.0647);
  const irpf = round2(gross * (base > 2500 ? 0.17 : 0.12));
  return { base, seniority, extra, gross, social, irpf, net: round2(gross - social - irpf) };
}

export async function payrollPdf(
  p: DocumentPerson,
  year: number,
  month0: number,
  issued: Date,
): Promise<Uint8Array> {
  const f = payrollFigures(p, month0);
  const s = await newSheet(`Recibo de salarios · ${monthName(month0)} ${year}`, issued);
  personBlock(s, p);
  line(s, 'Devengos', { font: s.bold, right: 'Importe' });
  line(s, 'Salario base', { right: euros(f.base) });
  line(s, 'Complemento de antigüedad', { right: euros(f.seniority) });
  if (f.extra > 0) line(s, 'Paga extraordinaria', { right: euros(f.extra) });
  line(s, 'Total devengado', { font: s.bold, right: euros(f.gross) });
  s.y -= 6;
  line(s, 'Deducciones', { font: s.bold });
  line(s, 'Contingencias comunes, desempleo y formación (6,47 %)', { right: euros(f.social) });
  line(s, 'Retención IRPF', { right: euros(f.irpf) });
  s.y -= 6;
  rule(s);
  line(s, 'Líquido a percibir', { size: 12, font: s.bold, right: euros(f.net) });
  s.y -= 20;
  line(s, 'Transferencia a la cuenta bancaria que consta en su ficha de personal.', { size: 9 });
  return s.doc.save();
}

export interface MarkingDay {
  day: number;
  entry: string; // "08:02"
  exit: string;
}

export async function entryMarkingPdf(
  p: DocumentPerson,
  year: number,
  month0: number,
  days: readonly MarkingDay[],
  issued: Date,
): Promise<Uint8Array> {
  const s = await newSheet(`Registro de jornada · ${monthName(month0)} ${year}`, issued);
  personBlock(s, p);
  line(s, 'Día', { font: s.bold, x: 40 });
  // Takes back the 10 + 6 that line just subtracted, so the three column heads share one row; a
  // change to the size or spacing in line has to be matched here.
  s.y += 16;
  line(s, 'Entrada', { font: s.bold, x: 140 });
  s.y += 16;
  line(s, 'Salida', { font: s.bold, x: 240, right: 'Horas' });
  let minutes = 0;
  for (const d of days) {
    const [eh, em] = d.entry.split(':').map(Number) as [number, number];
    const [xh, xm] = d.exit.split(':').map(Number) as [number, number];
    // 08:00 to 16:35 is 995 - 480 - 30 = 485 minutes, printed as 8:05. Both times must belong to
    // the same day, with the exit after the entry.
    const worked = xh * 60 + xm - (eh * 60 + em) - 30; // half an hour of lunch break
    minutes += worked;
    const label = `${String(d.day).padStart(2, '0')}/${String(month0 + 1).padStart(2, '0')}/${year}`;
    s.page.drawText(label, { x: 40, y: s.y, size: 9, font: s.regular });
    s.page.drawText(d.entry, { x: 140, y: s.y, size: 9, font: s.regular });
    s.page.drawText(d.exit, { x: 240, y: s.y, size: 9, font: s.regular });
    const h = `${Math.floor(worked / 60)}:${String(worked % 60).padStart(2, '0')}`;
    s.page.drawText(h, {
      x: 555 - s.regular.widthOfTextAtSize(h, 9),
      y: s.y,
      size: 9,
      font: s.regular,
    });
    s.y -= 14;
  }
  s.y -= 4;
  rule(s);
  line(s, `Total del mes: ${days.length} días`, {
    font: s.bold,
    right: `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')} h`,
  });
  return s.doc.save();
}

export async function taxCertificatePdf(
  p: DocumentPerson,
  year: number,
  issued: Date,
): Promise<Uint8Array> {
  let gross = 0;
  let irpf = 0;
  let social = 0;
  // Two of the twelve months carry the extra pay: a base of 2000 gives 10 * 2080 + 2 * 4080 =
  // 28960 gross. The sums are rounded again when printed, because adding binary fractions can
  // leave tiny errors.
  for (let m = 0; m < 12; m++) {
    const f = payrollFigures(p, m);
    gross += f.gross;
    irpf += f.irpf;
    social += f.social;
  }
  const s = await newSheet(`Certificado de retenciones e ingresos a cuenta · ${year}`, issued);
  personBlock(s, p);
  line(s, `Ejercicio ${year}. Rendimientos del trabajo (art. 17 de la Ley del IRPF).`);
  s.y -= 6;
  line(s, 'Retribuciones dinerarias íntegras', { right: euros(round2(gross)) });
  line(s, 'Retenciones practicadas', { right: euros(round2(irpf)) });
  line(s, 'Cotizaciones a la Seguridad Social', { right: euros(round2(social)) });
  s.y -= 6;
  rule(s);
  line(s, 'Este certificado le servirá para presentar su declaración de la renta.', { size: 9 });
  line(s, `Expedido en Vigo por el departamento de Recursos Humanos de ${COMPANY.name}.`, {
    size: 9,
  });
  return s.doc.save();
}
