// The few parts of piexifjs (a test-only package without types) that the tests use.
declare module "piexifjs" {
  const piexif: {
    dump(exif: Record<string, Record<number, unknown>>): string;
    insert(exif: string, jpeg: string): string;
    ImageIFD: Record<string, number>;
    GPSIFD: Record<string, number>;
  };
  export default piexif;
}
