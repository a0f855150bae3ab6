// The page under test hands the simulated phone to the tests as `window.relvanePhone`; its type
// comes with the phone's module (a type only: the tests reach the application through the browser).
import type {} from '../platform/simulated'
