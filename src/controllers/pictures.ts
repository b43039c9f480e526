/**
 * The picture shown where none was taken: a photo field not yet filled, and the user's
 * profile picture. The file's name is misspelt, and it is shipped under that name.
 */
export const DEFAULT_PICTURE = 'img/default_uesr.png';
