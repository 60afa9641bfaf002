// What the server uses of jsdom: a window for DOMPurify. Its full types (@types/jsdom) would bring the
// browser's globals into every server file's types.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: object;
  }
}
