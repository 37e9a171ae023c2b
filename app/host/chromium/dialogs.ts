// Modal dialogs with each system's own tool: zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows;
// on a Linux desktop with neither tool, the host's own boxes inside the app window.
import { execFile } from 'node:child_process';
import type { Dialogs, FolderChooser, QuestionBox } from '../host.js';
import { whichSync } from './which.js';

/**
 * Shows questions, folder choosers and error boxes by running an external program for each and
 * reading its result. systemDialogs picks the set for the platform; its methods build an argument
 * list or a script, pass it to run, and turn the exit code or the printed text into a button
 * index, a folder path or null. Button indexes refer to the caller's box.buttons, whatever order
 * the tool draws them in. On Linux the tool is chosen once, when the dialogs are created, and the
 * in-window dialogs passed in are returned whole when there is none.
 */
interface Run {
  code: number;
  out: string;
}

/**
 * A failure reported by execFile becomes a code instead of a rejection, so callers only compare
 * numbers. Output is limited to 1 << 20 bytes (1 MiB).
 */
function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      // err.code is the exit status when the program ran and ended with an error, but a string
      // such as ENOENT when it could not start; whatever is not a number becomes -1, which no exit
      // status equals.
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      // Only one final line break is cut, so spaces at the end of a folder name survive.
      resolve({ code, out: stdout.replace(/\r?\n$/, '') });
    });
  });
}

/**
 * Backslashes are doubled first; in the other order the backslash added before each quote would be
 * doubled too and the string would end early. For example, a"b becomes "a\"b".
 */
const appleQuote = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
const psQuote = (s: string) => "'" + s.replace(/'/g, "''") + "'";

/**
 * Without a cancelId the last button counts as cancel: index 2 of three.
 */
function cancelOf(box: QuestionBox): number {
  return box.cancelId ?? box.buttons.length - 1;
}

function linuxDialogs(log: (l: string) => void, inWindow: Dialogs): Dialogs {
  // The tools draw on the desktop: without a display (a window running headless) the window's own boxes stand in.
  const display = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  const zenity = display ? whichSync('zenity') : null;
  // kdialog is looked up only when zenity is missing, so at most one of the two is set and zenity
  // wins where both are installed.
  const kdialog = display && !zenity ? whichSync('kdialog') : null;
  if (!zenity && !kdialog) {
    log(display
      ? "No s'ha trobat zenity ni kdialog: les preguntes i els avisos es mostren dins la finestra."
      : 'Sense pantalla: les preguntes i els avisos es mostren dins la finestra.');
    return inWindow;
  }
  return {
    async question(box) {
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      if (zenity) {
        // zenity has an OK button, a Cancel button and any number of extra buttons that print their label.
        const [first, ...rest] = box.buttons;
        // The first label becomes zenity's OK button, so exit code 0 means index 0. --no-markup
        // keeps characters such as & in the text literal.
        const args = ['--question', '--title', box.title, '--text', text, '--no-markup', '--ok-label', first ?? 'OK'];
        const cancel = cancelOf(box);
        // rest starts at the second button, so i + 1 is the index in box.buttons. With three
        // buttons and cancel at 2, the middle one (i = 0) becomes an extra and the last (i = 1) is
        // left out, as it gets the cancel label.
        const extras = rest.filter((_, i) => i + 1 !== cancel);
        if (cancel > 0 && box.buttons[cancel] !== undefined) args.push('--cancel-label', box.buttons[cancel]!);
        for (const e of extras) args.push('--extra-button', e);
        const r = await run(zenity, args);
        if (r.code === 0) return 0;
        // An extra button gives a non-zero exit code and prints its label, which is looked up
        // here; closing or cancelling prints nothing and yields cancel. With two equal labels the
        // first index is returned.
        const i = box.buttons.indexOf(r.out);
        return r.out && i >= 0 ? i : cancel;
      }
      if (kdialog) {
        const b = box.buttons;
        const args = b.length >= 3
          ? ['--title', box.title, '--yesnocancel', text, '--yes-label', b[0]!, '--no-label', b[1]!, '--cancel-label', b[2]!]
          : ['--title', box.title, '--yesno', text, '--yes-label', b[0] ?? 'OK', '--no-label', b[1] ?? 'Cancel'];
        const r = await run(kdialog, args);
        // kdialog exits with 0 for yes, 1 for no and 2 for cancel. Code 1 counts as the second
        // button only if there is one; other codes, including the -1 of a failed start, become
        // cancel.
        return r.code === 0 ? 0 : r.code === 1 && b.length >= 2 ? 1 : cancelOf(box);
      }
      return cancelOf(box);
    },
    async chooseFolder(opts: FolderChooser) {
      if (zenity) {
        const args = ['--file-selection', '--directory', '--title', opts.title];
        // Ends the path in exactly one slash (/home/a and /home/a/ both give /home/a/), so zenity
        // opens inside the folder instead of selecting it in its parent.
        if (opts.defaultPath) args.push('--filename', opts.defaultPath.replace(/\/?$/, '/'));
        const r = await run(zenity, args);
        return r.code === 0 && r.out ? r.out : null;
      }
      if (kdialog) {
        const r = await run(kdialog, ['--title', opts.title, '--getexistingdirectory', opts.defaultPath ?? '.']);
        return r.code === 0 && r.out ? r.out : null;
      }
      return null;
    },
    async errorBox(title, text) {
      // One of the two tools is certain to be set here, because linuxDialogs returns inWindow when
      // both are null; the kdialog! below relies on it.
      if (zenity) await run(zenity, ['--error', '--title', title, '--text', text, '--no-markup']);
      else await run(kdialog!, ['--title', title, '--error', text]);
    },
  };
}

function macDialogs(): Dialogs {
  return {
    async question(box) {
      // osascript shows at most three buttons; the default one is the last listed.
      const buttons = box.buttons.slice(0, 3);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // The default button is named by label, and left out when defaultId points past the three
      // buttons shown.
      const script = `display dialog ${appleQuote(text)} with title ${appleQuote(box.title)} buttons {${buttons.map(appleQuote).join(', ')}}` +
        (box.defaultId !== undefined && buttons[box.defaultId] ? ` default button ${appleQuote(buttons[box.defaultId]!)}` : '');
      const r = await run('osascript', ['-e', script]);
      // osascript prints a line such as "button returned:Sí"; the label after the colon is matched
      // against the buttons. A failed run prints no such line and ends as cancel.
      const m = /button returned:(.*)$/.exec(r.out);
      const i = m ? buttons.indexOf(m[1]!) : -1;
      return i >= 0 ? i : cancelOf(box);
    },
    async chooseFolder(opts) {
      const r = await run('osascript', ['-e', `POSIX path of (choose folder with prompt ${appleQuote(opts.message ?? opts.title)})`]);
      // The POSIX path of a folder ends in a slash, which is cut. For the root that leaves an
      // empty string, so it is put back as /.
      return r.code === 0 && r.out ? r.out.replace(/\/$/, '') || '/' : null;
    },
    async errorBox(title, text) {
      await run('osascript', ['-e', `display alert ${appleQuote(title)} message ${appleQuote(text)} as critical`]);
    },
  };
}

function windowsDialogs(): Dialogs {
  // -NoProfile keeps the user's profile script from running and printing into the output that is
  // read back.
  const ps = (script: string) => run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
  return {
    async question(box) {
      // A small form with one button per label; it prints the index of the pressed one.
      const buttons = box.buttons.map((b, i) => `$b=New-Object Windows.Forms.Button;$b.Text=${psQuote(b)};$b.AutoSize=$true;$b.Tag=${i};$b.Add_Click({$f.Tag=$this.Tag;$f.Close()});$p.Controls.Add($b)`).join(';');
      // The form's Tag carries the result: it starts at -1, a click copies the button's index into
      // it, and it is printed once the form closes. Closing the form without a button prints -1,
      // which becomes cancel.
      const script = `Add-Type -AssemblyName System.Windows.Forms;$f=New-Object Windows.Forms.Form;$f.Text=${psQuote(box.title)};$f.AutoSize=$true;$f.AutoSizeMode='GrowAndShrink';$f.StartPosition='CenterScreen';$f.TopMost=$true;` +
        `$l=New-Object Windows.Forms.Label;$l.Text=${psQuote(box.detail ? `${box.message}\n\n${box.detail}` : box.message)};$l.AutoSize=$true;$l.MaximumSize=New-Object Drawing.Size(520,0);$l.Dock='Top';$l.Padding=New-Object Windows.Forms.Padding(12);` +
        `$p=New-Object Windows.Forms.FlowLayoutPanel;$p.AutoSize=$true;$p.Dock='Bottom';$p.FlowDirection='RightToLeft';${buttons};$f.Controls.Add($p);$f.Controls.Add($l);$f.Tag=-1;[void]$f.ShowDialog();Write-Output $f.Tag`;
      const r = await ps(script);
      const i = Number(r.out.trim());
      return Number.isInteger(i) && i >= 0 && i < box.buttons.length ? i : cancelOf(box);
    },
    async chooseFolder(opts) {
      // The path is printed only after OK, so empty output means that no folder was chosen.
      const r = await ps(`Add-Type -AssemblyName System.Windows.Forms;$d=New-Object Windows.Forms.FolderBrowserDialog;$d.Description=${psQuote(opts.message ?? opts.title)};$d.ShowNewFolderButton=$true;if($d.ShowDialog() -eq 'OK'){Write-Output $d.SelectedPath}`);
      return r.out.trim() || null;
    },
    async errorBox(title, text) {
      await ps(`Add-Type -AssemblyName System.Windows.Forms;[void][Windows.Forms.MessageBox]::Show(${psQuote(text)},${psQuote(title)},'OK','Error')`);
    },
  };
}

/** The dialogs of this system; `inWindow`, the host's own boxes in the app window, where it has no dialog tool. */
export function systemDialogs(log: (l: string) => void, inWindow: Dialogs): Dialogs {
  if (process.platform === 'darwin') return macDialogs();
  if (process.platform === 'win32') return windowsDialogs();
  return linuxDialogs(log, inWindow);
}
