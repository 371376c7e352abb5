declare module 'virtual:emoticon-folder' {
  /** where the emoticon pictures are served, ending in "/": `${folder}Expression_1.png` */
  const folder: string;
  export default folder;
}
