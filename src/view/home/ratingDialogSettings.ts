/** A line of text in one of the app's dialogs. */
export interface DialogText {
  readonly text: string;
  readonly size: number;
  readonly bold: boolean;
  readonly align: 'center';
}

/** Everything the rating dialog shows and allows; the home screen builds it once. */
export interface RatingDialogSettings {
  readonly title: DialogText;
  readonly message: DialogText;
  readonly stars: {
    readonly count: number;
    /** Amber 500. */
    readonly color: string;
    readonly size: number;
    /** Chosen when the dialog opens. */
    readonly initial: number;
    readonly min: number;
    readonly wholeStarsOnly: boolean;
  };
  readonly commentField: boolean;
  /** Enabled while the chosen rating is not 0. */
  readonly submit: DialogText;
  readonly closeIcon: 'top-right';
  /** The user may close the dialog without rating. */
  readonly force: boolean;
  readonly closesOnOutsideTap: boolean;
}

/** How the rating dialog was closed: its submit button, its close icon, or (undefined) the back action. */
export type RatingOutcome = 'submit' | 'close' | undefined;

export function ratingDialogSettings(): RatingDialogSettings {
  return {
    title: { text: 'هل اعجبك التطبيق ؟', size: 18, bold: true, align: 'center' },
    message: { text: 'قيمنا حتي نعرف مقدار حبك لنا ', size: 15, bold: false, align: 'center' },
    stars: { count: 5, color: '#ffc107', size: 40, initial: 1, min: 0, wholeStarsOnly: true },
    commentField: false,
    submit: { text: 'قيمنا من فضلك', size: 17, bold: true, align: 'center' },
    closeIcon: 'top-right',
    force: false,
    closesOnOutsideTap: false,
  };
}
