// Which warning toast a code shows: decided at the tap, while the toast's own view may still be
// on its way (home_overlays.ts).

export interface WarningLook {
  picture: string;
  text: string;
  /** Distance of the text from the top of the panel, in design units. */
  textTop: number;
}

/** The warning toast of a code; undefined for a code that shows nothing. */
export function warningLook(code: number): WarningLook | undefined {
  switch (code) {
    case 0:
      return {
        picture: 'image/dialog_early.webp',
        text: '您来的有点早哦，\n暂未到开始时间呢～',
        textTop: 145,
      };
    case 1:
      return { picture: 'image/dialog_no_net.webp', text: '当前网络不可用，请稍后重试', textTop: 153 };
    case 2:
      return { picture: 'image/dialog_over.webp', text: '这条路线没有巡更…下不为例哦', textTop: 161 };
    default:
      return undefined;
  }
}
