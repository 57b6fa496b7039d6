/**
 * What the user is told when the browser's canvas gives no picture back: the picture is too large for it, or
 * memory ran out. Nothing was saved; the causes read in the user's language after the page's own lead.
 */
import { bilingual } from '@/l10n/bilingual';

/** A canvas that gave no picture back; `format` names the kind asked for when the user chose it. */
export class PictureEncodingFailed extends Error {
  constructor(format: 'PNG' | null) {
    super(format === 'PNG' ? bilingual('PNG 编码失败', 'PNG encoding failed') : bilingual('图片编码失败', 'encoding failed'));
    this.name = 'PictureEncodingFailed';
  }
}

/** The browser gave no 2D canvas to draw the picture on. */
export class NoDrawingCanvas extends Error {
  constructor() {
    super(bilingual('浏览器无法提供用于绘制图片的画布', 'no 2d canvas'));
    this.name = 'NoDrawingCanvas';
  }
}
