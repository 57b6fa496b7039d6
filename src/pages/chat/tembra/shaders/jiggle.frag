// The animated background: shows the window of the picture over the canvas, moves each region's pixels
// by its offset in proportion to its feathered mask weight (turned by its lean and stretched about its
// anchor) and blends in the closed-eye picture where the eye mask is set.
precision highp float;

uniform float u[37];
uniform sampler2D s0; // picture
uniform sampler2D s1; // feathered mask A (pudding, spring, follow in red, green, blue)
uniform sampler2D s2; // feathered mask B (float in red)
uniform sampler2D s3; // closed-eye picture
uniform sampler2D s4; // eye mask
varying vec2 vUv;

vec2 regionShift(vec2 p, vec2 anchor, float leanOf, vec2 stretchOf, vec2 offset, float w) {
  vec2 rel = p - anchor;
  float lean = leanOf * w;
  float c = cos(lean);
  float s = sin(lean);
  vec2 turned = vec2(c * rel.x + s * rel.y, -s * rel.x + c * rel.y);
  // The stretch (cos 2a, sin 2a scaled) lengthens the region along its displacement and narrows it across.
  vec2 st = stretchOf * w;
  vec2 unstretched = turned - vec2(st.x * turned.x + st.y * turned.y, st.y * turned.x - st.x * turned.y);
  return (rel - unstretched) + offset * w;
}

#define SHIFT(i, w) regionShift(p, vec2(u[19 + i], u[23 + i]), u[15 + i], vec2(u[27 + i], u[31 + i]), vec2(u[7 + i], u[11 + i]), w)

void main() {
  vec2 p = vec2(u[2] + vUv.x * u[4], u[3] + vUv.y * u[5]);
  vec4 a = texture2D(s1, p);
  vec4 b = texture2D(s2, p);
  vec2 q = p;
  if (a.r > 0.0) q -= SHIFT(0, a.r);
  if (a.g > 0.0) q -= SHIFT(1, a.g);
  if (a.b > 0.0) q -= SHIFT(2, a.b);
  if (b.r > 0.0) q -= SHIFT(3, b.r);
  q = clamp(q, vec2(0.0), vec2(1.0));
  vec4 color = texture2D(s0, q);
  float eye = texture2D(s4, q).r * u[35];
  if (eye > 0.0) color = mix(color, texture2D(s3, q), clamp(eye, 0.0, 1.0));
  gl_FragColor = color;
}
