import type React from 'react';

/**
 * The root every screen sits in. On the phone the side menu's swipe needs the gesture system's
 * root view here; the web build's drawer uses plain pointer events and needs nothing.
 */
export type GestureRoot = (props: { children: React.ReactNode }) => React.ReactElement;
