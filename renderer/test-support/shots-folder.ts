// Where the browser checks leave their pictures for a person to look at: `VELMORA_SHOTS` when set, else the folder
// the screenshot script writes to.
export const SHOTS_FOLDER = process.env.VELMORA_SHOTS ?? "/tmp/velmora-shots"
