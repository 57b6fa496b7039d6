/**
 * The animated background's drawing in the browser: image decoding capped in size, the feathered masks,
 * the render bundle (picture, masks, anchors, active regions, fragment program source) and the WebGL
 * painter that binds the 37 float uniforms and 5 samplers and fills the canvas with one rectangle.
 */
import { jiggleAnchors, jiggleFeatherSigma, cappedSize, jiggleParallaxWindow, jiggleUniforms, applyFollowConstraint, type JiggleWindow, type Size } from '@/formats/tembra/jiggle_render';
import type { JiggleFrame, JiggleMode, V2 } from '@/formats/tembra/jiggle_physics';
import type { FollowDirection } from '@/formats/tembra/tembra_manifest';
import JIGGLE_FRAG from './shaders/jiggle.frag?raw';

/**
 * An ImageBitmap keeps its decoded pixels until `close()` is called, so each function here that
 * makes one either closes it or hands it on to an owner that must.
 */
export type Picture = ImageBitmap;

/**
 * The size is known only after decoding, so the image is decoded in full first and then scaled
 * down when `cappedSize` gives another size. The caller owns the bitmap returned.
 */
export async function decodeImageCapped(bytes: Uint8Array, cap: number): Promise<Picture> {
  // `slice()` copies the bytes into a buffer of exactly their length. A view into a larger file
  // would otherwise hand the whole file to the decoder through `.buffer`.
  const full = await createImageBitmap(new Blob([bytes.slice().buffer]));
  const size = cappedSize({ width: full.width, height: full.height }, cap);
  if (size.width === full.width && size.height === full.height) return full;
  // The full-size bitmap is closed whether the resize succeeds or rejects; only the smaller copy
  // leaves this function.
  try {
    return await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

function canvas2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const g = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('2D drawing is not available');
  return g;
}

/** The image blurred with a Gaussian of the given standard deviation, same size. */
export async function jiggleFeatherMask(image: Picture, sigma: number): Promise<Picture> {
  const g = canvas2d(image.width, image.height);
  // A canvas filter affects only what is drawn after it is set, so it has to come before
  // `drawImage`. The source bitmap is left open for the caller to close.
  g.filter = `blur(${sigma}px)`;
  g.drawImage(image, 0, 0);
  return createImageBitmap(g.canvas);
}

/**
 * Four bytes per pixel, row by row from the top left: a 512 by 256 mask gives 524288 bytes.
 */
function rgbaOf(image: Picture): Uint8ClampedArray {
  const g = canvas2d(image.width, image.height);
  g.drawImage(image, 0, 0);
  return g.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Owns its three bitmaps from construction on. The painter uploads from them on its first paint,
 * so they must stay open as long as the bundle is in use.
 */
export class JiggleRenderBundle {
  disposed = false;
  constructor(
    readonly picture: Picture,
    readonly maskA: Picture,
    readonly maskB: Picture,
    readonly program: string,
    readonly anchors: V2[],
    readonly activeModes: JiggleMode[],
  ) {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.picture.close();
    this.maskA.close();
    this.maskB.close();
  }
}

/** The bundle, or null when no region has any mask weight (the still picture is shown then). */
export async function buildJiggleRenderBundle(pictureBytes: Uint8Array, maskABytes: Uint8Array, maskBBytes: Uint8Array): Promise<JiggleRenderBundle | null> {
  const picture = await decodeImageCapped(pictureBytes, 2048);
  const rawA = await decodeImageCapped(maskABytes, 512);
  const rawB = await decodeImageCapped(maskBBytes, 512);
  // The blur is derived from the width of mask A and used for both masks.
  const sigma = jiggleFeatherSigma(rawA.width);
  const maskA = await jiggleFeatherMask(rawA, sigma);
  const maskB = await jiggleFeatherMask(rawB, sigma);
  rawA.close();
  rawB.close();
  // The anchors are taken from the feathered masks, the same pixels the fragment program is given,
  // and not from the raw ones.
  const { anchors, activeModes } = jiggleAnchors(
    { rgba: rgbaOf(maskA), width: maskA.width, height: maskA.height },
    { rgba: rgbaOf(maskB), width: maskB.width, height: maskB.height },
  );
  // With null returned the caller has nothing to dispose, so the bitmaps are closed here.
  if (activeModes.length === 0) {
    picture.close();
    maskA.close();
    maskB.close();
    return null;
  }
  return new JiggleRenderBundle(picture, maskA, maskB, JIGGLE_FRAG, anchors, activeModes);
}

/**
 * The y axis is flipped because clip space grows upwards while image rows run downwards: the
 * corner (-1, 1) becomes (0, 0), the picture's top left, and (1, -1) becomes (1, 1).
 */
const VERTEX = `attribute vec2 pos; varying vec2 vUv; void main() { vUv = vec2(pos.x * 0.5 + 0.5, 0.5 - pos.y * 0.5); gl_Position = vec4(pos, 0.0, 1.0); }`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const s = gl.createShader(type);
  if (!s) throw new Error('WebGL shader could not be created');
  gl.shaderSource(s, source);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(`WebGL shader: ${gl.getShaderInfoLog(s) ?? ''}`);
  return s;
}

/** What one paint is given. */
export interface JigglePaint {
  frame: JiggleFrame;
  follow: FollowDirection | null;
  tiltX: number;
  closedEye: Picture | null;
  eyeMask: Picture | null;
  blink: number;
}

/** The WebGL side of one canvas: the program and textures are made on the first paint and kept. */
export class JiggleShader {
  private readonly gl: WebGLRenderingContext;
  private readonly uniforms: WebGLUniformLocation | null;
  /**
   * Keyed by the bitmap object itself, so the same picture bound to two units shares one texture.
   */
  private readonly textures = new Map<Picture, WebGLTexture>();
  lastUniforms: Float32Array | null = null;
  lastWindow: JiggleWindow | null = null;

  private constructor(gl: WebGLRenderingContext, program: WebGLProgram) {
    this.gl = gl;
    gl.useProgram(program);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // Corner order for a triangle strip: bottom left, bottom right, top left, top right. The first
    // three and the last three each form a triangle, and together they cover the canvas.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const pos = gl.getAttribLocation(program, 'pos');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 0, 0);
    this.uniforms = gl.getUniformLocation(program, 'u');
    // Sampler `s0` reads texture unit 0, and so on up to `s4`. This setting stays with the
    // program, so a paint only has to bind textures to the units. `useProgram` must have run
    // before it.
    for (let i = 0; i < 5; i++) gl.uniform1i(gl.getUniformLocation(program, `s${i}`), i);
  }

  /** The shader for a canvas, or null when the browser offers no WebGL. */
  static create(canvas: HTMLCanvasElement, source: string): JiggleShader | null {
    // `premultipliedAlpha: false` matches the upload in `texture`, which leaves colours
    // unmultiplied. `preserveDrawingBuffer` keeps the last drawing in the buffer between paints,
    // which happen only when asked for.
    const gl = canvas.getContext('webgl', { preserveDrawingBuffer: true, premultipliedAlpha: false, antialias: false });
    if (!gl) return null;
    const program = gl.createProgram();
    // A program that does not compile or link throws, unlike missing WebGL, which returns null.
    // The caller has to handle both.
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, source));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`WebGL program: ${gl.getProgramInfoLog(program) ?? ''}`);
    return new JiggleShader(gl, program);
  }

  /**
   * Binds the picture to the unit and uploads it only the first time it is seen. Pixels changed
   * later under the same bitmap object would not reach the GPU.
   */
  private texture(unit: number, image: Picture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    let t = this.textures.get(image);
    if (t) {
      gl.bindTexture(gl.TEXTURE_2D, t);
      return;
    }
    t = gl.createTexture();
    this.textures.set(image, t);
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    // WebGL 1 samples a texture whose sides are not powers of two only with clamped edges and a
    // filter without mipmaps; otherwise it reads as black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }

  /** Binds uniforms 0..36 and samplers 0..4 and fills the canvas. Canvas size in logical pixels. */
  paint(bundle: JiggleRenderBundle, canvas: Size, o: JigglePaint): void {
    // A disposed bundle has closed bitmaps, which report a size of 0 and cannot be uploaded.
    if (bundle.disposed) return;
    const gl = this.gl;
    const picture = { width: bundle.picture.width, height: bundle.picture.height };
    const window = jiggleParallaxWindow(picture, canvas, Math.max(-1, Math.min(1, o.tiltX)));
    // Blinking needs both the closed-eye picture and its mask; if either is absent the closing
    // amount stays 0 whatever `blink` says.
    const eyes = o.closedEye !== null && o.eyeMask !== null;
    const closing = eyes ? o.blink : 0;
    const u = jiggleUniforms({ canvas, window, pictureAspect: picture.width / picture.height, frame: applyFollowConstraint(o.frame, o.follow), anchors: bundle.anchors, eyeClosingA: closing, eyeClosingB: closing });
    // The viewport is in device pixels, while `canvas` is in logical ones: a 400 wide canvas at
    // ratio 2 has a drawing buffer 800 wide.
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.uniform1fv(this.uniforms, u);
    this.texture(0, bundle.picture);
    this.texture(1, bundle.maskA);
    this.texture(2, bundle.maskB);
    // Without eye pictures, units 3 and 4 still get a valid texture from the bundle, so no sampler
    // is left unbound.
    this.texture(3, o.closedEye ?? bundle.picture);
    this.texture(4, o.eyeMask ?? bundle.maskB);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    this.lastUniforms = u;
    this.lastWindow = window;
  }

  /**
   * Frees the GPU copies only. The bitmaps belong to the bundle and to the caller, who close them.
   */
  dispose(): void {
    for (const t of this.textures.values()) this.gl.deleteTexture(t);
    this.textures.clear();
  }
}
