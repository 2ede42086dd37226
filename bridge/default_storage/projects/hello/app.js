// Says hello when the button is pressed.
document.getElementById('greet').addEventListener('click', function () {
  alert('Hello from Tarnwick!');
});
