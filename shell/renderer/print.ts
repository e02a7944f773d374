// Entry of the print page (print.html), the second page bundle: it draws the one report of the
// running PDF job and tells the main process whether it could.
import { pdfMain } from './reports/report-print';

void pdfMain();
