// Placeholder until the app lands.
document.body.textContent = "Tintaro Example";
