/** The page of a password reset link: plain HTML that sets the new password through the API. */

/** The collection whose password the page sets when the link names none. */
export const RESET_DEFAULT_PATH = 'Accounts';

/**
 * Builds the page afresh on each call, with no input: the token and model come from the link's
 * query, read in the browser. Only the exact value `Users` selects that collection, and anything
 * else falls back to `RESET_DEFAULT_PATH`: `?token=abc&model=Users` posts to
 * `api/Users/reset-password`, `?token=abc&model=users` to `api/Accounts/reset-password`. That
 * address is relative, so it resolves against the folder of the page's own path, and moving the
 * page's route moves the call too.
 */
export function resetPasswordPage(): string {
  // The server fills in `${...}` while making this template, so the browser script joins its
  // strings with `+`; a backtick or `${` added there would be taken by the server. Once the token
  // is read, `replaceState` drops the query from the address bar and history entry. The script
  // keeps the token in a variable, so a refused password can be retried, but a reload shows the
  // incomplete-link message. `novalidate` leaves the length check to the script, which shows its
  // own texts.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Choose a new password</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
  label { display: block; margin-top: 1rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; }
  button { margin-top: 1.2rem; padding: .7rem 1.2rem; font-size: 1rem; }
  #message { margin-top: 1rem; }
  .error { color: #b00020; } .ok { color: #1b5e20; }
</style>
</head>
<body>
<h1>Choose a new password</h1>
<form id="reset" novalidate>
  <label for="newPassword">New password</label>
  <input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="3" required>
  <label for="confirmPassword">Confirm the new password</label>
  <input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="3" required>
  <button type="submit">Set password</button>
</form>
<p id="message" role="status"></p>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var token = params.get('token') || '';
  var model = params.get('model') === 'Users' ? 'Users' : '${RESET_DEFAULT_PATH}';
  var form = document.getElementById('reset');
  var message = document.getElementById('message');
  function show(text, ok) { message.textContent = text; message.className = ok ? 'ok' : 'error'; }
  if (!token) { show('This link is not complete. Ask for a new reset mail from the app.', false); form.hidden = true; return; }
  history.replaceState(null, '', location.pathname);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var newPassword = form.newPassword.value;
    var confirmPassword = form.confirmPassword.value;
    if (newPassword.length < 3) { show('The password must have at least 3 characters.', false); return; }
    if (newPassword !== confirmPassword) { show('The two passwords differ.', false); return; }
    fetch('api/' + model + '/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, newPassword: newPassword, confirmPassword: confirmPassword })
    }).then(function (res) {
      if (res.ok) { form.hidden = true; show('Your password has been changed. You can now sign in with it in the app.', true); return; }
      return res.json().then(function (body) {
        show((body && body.error && body.error.message) || 'The password could not be changed.', false);
      });
    }).catch(function () { show('The server could not be reached. Please try again.', false); });
  });
})();
</script>
</body>
</html>
`;
}
