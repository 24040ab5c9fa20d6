// The reset page: sends the new password with the token of the link.
const params = new URLSearchParams(location.search);
const token = params.get("token") ?? "";
// The token leaves the address bar and the history at once.
history.replaceState(null, "", "/reset");

const MESSAGES = {
  "weak-password": "The password must be at least 8 characters long.",
  "invalid-token": "This link is no longer valid. Ask for a new one in the app.",
  "invalid-argument": "The password is too long.",
};

const form = document.getElementById("form");
const message = document.getElementById("message");
const submit = document.getElementById("submit");

function show(text) {
  message.textContent = text;
}

if (!token) show(MESSAGES["invalid-token"]);

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const password = document.getElementById("password").value;
  const repeat = document.getElementById("repeat").value;
  if (!token) return show(MESSAGES["invalid-token"]);
  if (password.length < 8) return show(MESSAGES["weak-password"]);
  if (password !== repeat) return show("The two passwords differ.");
  show("");
  submit.disabled = true;
  try {
    const response = await fetch("/api/auth/reset/confirm", {
      method: "POST",
      headers: { "content-type": "application/json", "x-brenvik-client": "1" },
      body: JSON.stringify({ token, password }),
    });
    if (response.ok) {
      form.hidden = true;
      document.getElementById("done").hidden = false;
      return;
    }
    const body = await response.json().catch(() => null);
    show(MESSAGES[body?.error?.code] ?? "Something went wrong. Try again.");
  } catch {
    show("No connection. Try again.");
  } finally {
    submit.disabled = false;
  }
});
