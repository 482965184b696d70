// PDF.js ships no types for its worker entry; it is loaded only to run the worker in-process.
declare module "pdfjs-dist/legacy/build/pdf.worker.mjs";
