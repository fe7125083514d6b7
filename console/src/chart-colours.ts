/** The charts' line colours, told apart at a glance and each dark enough on white. */
export const PALETTE = ['#1b5e20', '#1565c0', '#a4161a', '#7a4a00', '#6a1b9a', '#00695c', '#ad1457', '#37474f'];

export const colourOf = (line: number): string => PALETTE[line % PALETTE.length];
