// Why a post can be reported: the app lists them, moderators see the text.

/** The reasons a post can be reported for ("posts/report" sends the id); moderators see the text. */
export const reportReasons: readonly { id: number; txt: string }[] = [
  { id: 1, txt: 'Spam' },
  { id: 2, txt: 'Adult only image' },
  { id: 3, txt: 'Personal information' },
  { id: 4, txt: 'Insults' },
  { id: 5, txt: 'Others' },
];
