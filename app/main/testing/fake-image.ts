// Images of the fake framework: a raw bitmap at scale 1 and the forms added for other scales.
// It decodes no PNG: an icon read from an existing file is ICON_SIZE square, every pixel ICON_PIXEL,
// and an image made from a data address keeps that address as its PNG form.
import { existsSync } from "node:fs";
import type { AddRepresentationOptions, CreateFromBitmapOptions, NativeImage, ResizeOptions } from "electron";
import { fake, heldTo, type Like, type Takes } from "./fake-state";

/** The colour of every pixel of an icon read from a file. */
export const ICON_PIXEL = [40, 80, 120, 255] as const;
/** The size the fake gives an icon read from a file. */
export const ICON_SIZE = 192;

function filled(width: number, height: number): Buffer {
  const b = Buffer.alloc(width * height * 4);
  for (let i = 0; i < b.length; i += 4) b.set(ICON_PIXEL, i);
  return b;
}

const PNG_URL = "data:image/png;base64,";

export interface FakeImage {
  path: string | null;
  /** The PNG data address it was made from, if any. */
  dataURL: string | null;
  width: number;
  height: number;
  bitmap: Buffer;
  template: boolean;
  reps: AddRepresentationOptions[];
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toBitmap(): Buffer;
  toDataURL(): string;
  resize(o: ResizeOptions): FakeImage;
  addRepresentation(r: AddRepresentationOptions): void;
  setTemplateImage(on: boolean): void;
  isTemplateImage(): boolean;
}

function makeImage(width: number, height: number, bitmap: Buffer, path: string | null = null): FakeImage {
  const img = {
    /** The file it was read from, kept through resizing. */
    path,
    dataURL: null,
    width,
    height,
    bitmap,
    template: false,
    reps: [] as AddRepresentationOptions[],
    isEmpty: () => img.width === 0 || img.height === 0,
    getSize: () => ({ width: img.width, height: img.height }),
    toBitmap: () => Buffer.from(img.bitmap),
    // an empty image's address holds no data
    toDataURL: () => (img.isEmpty() ? PNG_URL : (img.dataURL ?? PNG_URL + img.bitmap.toString("base64"))),
    // given one side only, the other keeps the aspect ratio
    resize: (o: ResizeOptions) => {
      if (img.isEmpty()) return makeImage(0, 0, Buffer.alloc(0), path);
      const w = o.width ?? (o.height === undefined ? img.width : Math.round((img.width * o.height) / img.height));
      const h = o.height ?? Math.round((img.height * w) / img.width);
      return makeImage(w, h, filled(w, h), path);
    },
    addRepresentation: (r: AddRepresentationOptions) => {
      img.reps.push(r);
      if (img.isEmpty() && (r.scaleFactor ?? 1) === 1 && r.buffer) {
        img.width = r.width ?? 0;
        img.height = r.height ?? 0;
        img.bitmap = Buffer.from(r.buffer);
      }
    },
    setTemplateImage: (on: boolean) => {
      img.template = on;
    },
    isTemplateImage: () => img.template,
  };
  heldTo<
    Like<
      NativeImage,
      "isEmpty" | "getSize" | "toBitmap" | "toDataURL" | "addRepresentation" | "setTemplateImage" | "isTemplateImage"
    > &
      Takes<NativeImage, "resize">
  >(img);
  return img;
}

/** The size the fake gives an image made from a data address. */
export const DATA_IMAGE_SIZE = { width: 320, height: 180 };

export const nativeImage = {
  createEmpty: () => makeImage(0, 0, Buffer.alloc(0)),
  createFromDataURL: (url: string) => {
    const data = url.startsWith(PNG_URL) ? url.slice(PNG_URL.length) : "";
    if (!data) return makeImage(0, 0, Buffer.alloc(0));
    const { width, height } = DATA_IMAGE_SIZE;
    const img = makeImage(width, height, filled(width, height));
    img.dataURL = url;
    return img;
  },
  createFromPath: (path: string) => {
    fake.imagesRead.push(path);
    return existsSync(path)
      ? makeImage(ICON_SIZE, ICON_SIZE, filled(ICON_SIZE, ICON_SIZE), path)
      : makeImage(0, 0, Buffer.alloc(0), path);
  },
  // the framework refuses a bitmap whose length is not width × height × 4
  createFromBitmap: (buffer: Buffer, o: CreateFromBitmapOptions) => {
    if (o.width <= 0 || o.height <= 0) return makeImage(0, 0, Buffer.alloc(0));
    if (buffer.length !== o.width * o.height * 4) throw new Error("invalid buffer size");
    return makeImage(o.width, o.height, Buffer.from(buffer));
  },
} satisfies Takes<
  typeof import("electron").nativeImage,
  "createEmpty" | "createFromDataURL" | "createFromPath" | "createFromBitmap"
>;
