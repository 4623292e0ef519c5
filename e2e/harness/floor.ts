// The least a recording screen can cost: watch the position, keep the last
// accelerometer reading's three numbers, and write one text a second. The
// energy benchmark sets the app's drive against it.
let last: GeolocationCoordinates | undefined;
navigator.geolocation.watchPosition((p) => (last = p.coords), () => {}, { enableHighAccuracy: true, maximumAge: 0 });

let ax = Number.NaN;
let ay = Number.NaN;
let az = Number.NaN;
window.addEventListener('devicemotion', (e) => {
  const a = e.accelerationIncludingGravity;
  if (!a) return;
  ax = a.x ?? Number.NaN;
  ay = a.y ?? Number.NaN;
  az = a.z ?? Number.NaN;
});

const out = document.getElementById('fix')!;
setInterval(() => {
  if (last) out.textContent = `${last.latitude.toFixed(5)} ${last.longitude.toFixed(5)} ${((last.speed ?? 0) * 3.6).toFixed(0)} km/h · ${Math.hypot(ax, ay, az).toFixed(2)} m/s²`;
}, 1000);
